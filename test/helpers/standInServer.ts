// A real HTTP server on 127.0.0.1 standing in for an outside service, in plain HTTP or, with
// `tls`, over TLS with the tests' own certificate (test/fixtures/tls). The handler answers
// each request; every request is recorded (method, path with query, headers) for the test to
// inspect. `close` also ends connections a handler left hanging.
import * as fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Agent } from 'undici';
import type { FetchLike } from '../../app/kit/httpReader';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface StandIn {
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

const TLS_DIR = path.join(__dirname, '..', 'fixtures', 'tls');

/** The tests' own certificate for 127.0.0.1 and localhost, with its key. */
export const LOCAL_TLS = {
  key: fs.readFileSync(path.join(TLS_DIR, 'localhost.key.pem')),
  cert: fs.readFileSync(path.join(TLS_DIR, 'localhost.cert.pem')),
};

/**
 * Node's own fetch, trusting the tests' certificate and nothing else; redirects are as the caller
 * asks. `close` ends its connections.
 */
export function trustingFetch(): FetchLike & { close(): Promise<void> } {
  const dispatcher = new Agent({ connect: { ca: LOCAL_TLS.cert } });
  const f = (url: string, init: RequestInit) => fetch(url, { ...init, dispatcher } as RequestInit);
  return Object.assign(f, { close: () => dispatcher.close() });
}

export async function startStandIn(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  opts: { tls?: boolean } = {},
): Promise<StandIn> {
  const requests: SeenRequest[] = [];
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  };
  const server = opts.tls ? https.createServer(LOCAL_TLS, listener) : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}
