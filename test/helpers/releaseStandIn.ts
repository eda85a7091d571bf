// A stand-in code host for the build installers: a real HTTP server on 127.0.0.1 that answers one
// repository's latest-release read with `release` and serves downloads from `files` by path (a
// file may answer with a redirect instead). While `gate` is set, downloads wait for it.
import { sendJson, startStandIn, type SeenRequest, type StandIn } from './standInServer';

export interface ReleaseFile {
  status: number;
  body?: Buffer;
  redirect?: string;
}

export interface ReleaseStandIn extends StandIn {
  /** The answer to the latest-release read. */
  release: { status: number; body: unknown };
  /** Downloads by path. */
  files: Map<string, ReleaseFile>;
  gate: Promise<void> | null;
  /** The latest-release reads seen so far. */
  releaseRequests(): SeenRequest[];
  /** A fresh start: no requests, no files, no gate, and `body` as the latest release. */
  reset(body: unknown): void;
}

/** The stand-in for `owner/name`, whose latest release lies at `/repos/owner/name/releases/latest`. */
export async function startReleaseStandIn(repository: string): Promise<ReleaseStandIn> {
  const releasePath = `/repos/${repository}/releases/latest`;
  let feed: ReleaseStandIn | null = null;
  const server = await startStandIn((req, res) => {
    const { release, files, gate } = feed!;
    const url = req.url ?? '';
    if (url === releasePath) return sendJson(res, release.status, release.body);
    const file = files.get(url);
    if (!file) return sendJson(res, 404, { message: 'Not Found' });
    void (gate ?? Promise.resolve()).then(() => {
      if (file.redirect) {
        res.writeHead(302, { location: file.redirect });
        return res.end();
      }
      res.writeHead(file.status, { 'content-type': 'application/zip' });
      res.end(file.body ?? Buffer.alloc(0));
    });
  });
  const made: ReleaseStandIn = {
    ...server,
    release: { status: 200, body: null },
    files: new Map(),
    gate: null,
    releaseRequests: () => server.requests.filter((r) => r.url === releasePath),
    reset(body) {
      server.requests.length = 0;
      made.files = new Map();
      made.gate = null;
      made.release = { status: 200, body };
    },
  };
  feed = made;
  return made;
}
