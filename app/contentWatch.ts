// The content-version watch: notices that a service's page was redeployed and tells the person,
// never reloading anything itself. Each page is fetched outside the shared partition (no cookies)
// and past every cache, and its hashed main bundle name, or else its length, is compared with the
// last one seen for that tab. Drovik's page shows its own card; the other tabs get a mark.
import type { Clock } from './kit/clock';
import type { HttpReader } from './kit/httpReader';
import type { Logger } from './kit/logger';

export const CONTENT_POLL_MS = 60_000;
/** Bounds of one page read: a hung server never holds a poll for longer than a poll period. */
export const CONTENT_READ_DEADLINE_MS = 60_000;
export const CONTENT_READ_MAX_BYTES = 8 * 1024 * 1024;

const BUNDLE = /assets\/index-[A-Za-z0-9_-]+\.[a-z]+/;

/** The signature of a page's HTML: its hashed main bundle name, else its length in characters. */
export function signatureOf(html: string): string {
  const m = BUNDLE.exec(html);
  return m ? m[0] : String(html.length);
}

export interface ContentWatchDeps {
  /** The cookie-less HTTP client (Node's fetch behind the bounded reader). */
  read: HttpReader;
  clock: Clock;
  log: Logger;
  /** Drovik's start address. */
  drovikUrl: string;
  /** The extra tabs whose view exists, at their configured addresses (never the HUD tab). */
  extraTabs(): { id: string; url: string }[];
  /** Tells the Drovik view's page that a newer Drovik is served. */
  notifyDrovik(): void;
  /** Tells the top view's page that a tab's served page changed. */
  markTab(id: string): void;
  /** Registers a listener for every focus of the main window. */
  onWindowFocus(fn: () => void): void;
}

export interface ContentWatch {
  /** The signature of the page at an address; rejects when it cannot be read. */
  bundleSignature(url: string): Promise<string>;
  pollTabVersion(id: string, url: string): Promise<void>;
  pollContentVersion(): Promise<void>;
  /** Polls at once, every minute and on a focus of the main window (once a minute at most); runs once. */
  startContentVersionWatch(): void;
  /** Forgets a tab's baseline after the person reloaded it: the next poll takes a new one. */
  forgetBaseline(id: string): void;
  /** The baseline of a tab, or null. */
  baseline(id: string): string | null;
}

export function createContentWatch(deps: ContentWatchDeps): ContentWatch {
  const tabVersions = new Map<string, string>();
  /** Per tab, the number of the latest poll started (or baseline forgotten). */
  const pollsStarted = new Map<string, number>();
  const nextPoll = (id: string) => {
    const n = (pollsStarted.get(id) ?? 0) + 1;
    pollsStarted.set(id, n);
    return n;
  };
  let toldDrovik: string | null = null;
  let started = false;
  // The reads in flight per tab: a focus starts none for a tab still being read, and polls again
  // at most once per poll period.
  const reading = new Map<string, number>();
  let lastFocusPoll = Number.NEGATIVE_INFINITY;

  async function bundleSignature(url: string): Promise<string> {
    const answer = await deps.read(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      noCache: true,
      redirects: 'follow',
      deadlineMs: CONTENT_READ_DEADLINE_MS,
      maxBytes: CONTENT_READ_MAX_BYTES,
    });
    if (!answer.ok) throw new Error(answer.error);
    // An error page served in place of the document (a deploy in progress, a gateway failure)
    // says nothing about the version; it is skipped as a transport failure is.
    if (answer.status < 200 || answer.status > 299) throw new Error(`http_${answer.status}`);
    return signatureOf(answer.text);
  }

  async function pollTabVersion(id: string, url: string, idleOnly = false): Promise<void> {
    if (idleOnly && reading.has(id)) return;
    reading.set(id, (reading.get(id) ?? 0) + 1);
    const poll = nextPoll(id);
    let signature: string;
    try {
      signature = await bundleSignature(url);
    } catch {
      return;
    } finally {
      const left = (reading.get(id) ?? 1) - 1;
      if (left > 0) reading.set(id, left);
      else reading.delete(id);
    }
    // The latest poll started wins: an older one answering late would bring back a page the
    // newer one has already moved past (or one from before the person's reload).
    if (pollsStarted.get(id) !== poll) return;
    // Compared and stored in one step after the read: overlapping polls never report twice.
    const baseline = tabVersions.get(id);
    if (baseline === undefined) {
      tabVersions.set(id, signature);
      return;
    }
    if (baseline === signature) return;
    tabVersions.set(id, signature);
    try {
      if (id === 'drovik') {
        if (toldDrovik === signature) return;
        toldDrovik = signature;
        deps.log.info(`[content] новая версия Drovik: ${signature}`);
        deps.notifyDrovik();
      } else {
        deps.log.info(`[content] новая версия вкладки ${id}: ${signature}`);
        deps.markTab(id);
      }
    } catch (err) {
      deps.log.warn('[content] notice failed', err);
    }
  }

  async function pollContentVersion(idleOnly = false): Promise<void> {
    await pollTabVersion('drovik', deps.drovikUrl, idleOnly);
    let tabs: { id: string; url: string }[] = [];
    try {
      tabs = deps.extraTabs().filter((t) => t.id !== 'hud' && t.id !== 'drovik');
    } catch {
      return;
    }
    for (const tab of tabs) await pollTabVersion(tab.id, tab.url, idleOnly);
  }

  const poll = () => void pollContentVersion().catch(() => {});
  const focusPoll = () => {
    const now = deps.clock.now();
    if (now - lastFocusPoll < CONTENT_POLL_MS) return;
    lastFocusPoll = now;
    void pollContentVersion(true).catch(() => {});
  };

  return {
    bundleSignature,
    pollTabVersion,
    pollContentVersion,
    startContentVersionWatch() {
      if (started) return;
      started = true;
      poll();
      deps.clock.setInterval(poll, CONTENT_POLL_MS);
      try {
        deps.onWindowFocus(focusPoll);
      } catch (err) {
        deps.log.warn('[content] focus watch failed', err);
      }
    },
    forgetBaseline: (id) => {
      tabVersions.delete(id);
      nextPoll(id);
    },
    baseline: (id) => tabVersions.get(id) ?? null,
  };
}
