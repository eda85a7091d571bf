// The content-version watch over a stand-in service whose pages change between polls: the bundle
// signature, baselines per tab, the redeploy notice to Drovik and the tab marks, failures skipped,
// and on the booted shell its timer, focus polls, the tabs it reads and the reloads that reset it.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContentWatch, signatureOf } from '../app/contentWatch';
import { createHttpReader, nodeFetch, type FetchLike } from '../app/kit/httpReader';
import { createFileLogger } from '../app/kit/logger';
import { SHARED_PARTITION } from '../app/mainWindow';
import { createManualClock, type ManualClock } from './helpers/manualClock';
import { boot, type BootResult } from './helpers/shell';
import { startStandIn, type StandIn } from './helpers/standInServer';

const page = (bundle: string) =>
  `<!doctype html><script type="module" src="/assets/index-${bundle}.js"></script>`;

describe('signatureOf', () => {
  it.each<[string, string, string]>([
    ['the hashed main bundle', page('B4x_9-z'), 'assets/index-B4x_9-z.js'],
    ['the first of several', `${page('one')}${page('two')}`, 'assets/index-one.js'],
    ['a style bundle counts too', '<link href="assets/index-Cq1.css">', 'assets/index-Cq1.css'],
    ['no hash: the length', '<script src="assets/index-.js">', '31'],
    ['an upper-case extension is no bundle name', '<script src="assets/index-a1.JS">', '33'],
    ['length in characters, not bytes', 'привет', '6'],
    ['an empty page', '', '0'],
  ])('%s', (_name, html, want) => {
    expect(signatureOf(html)).toBe(want);
  });
});

// The stand-in service: each path answers what the test put there; `drop` ends the connection.
let service: StandIn;
let pages: Record<string, string | number | 'drop' | (() => Promise<string>)>;
beforeEach(async () => {
  pages = {};
  service = await startStandIn((req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = pages[req.url ?? ''];
    if (body === undefined || body === 'drop') return req.socket.destroy();
    if (typeof body === 'function') {
      void body().then((text) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(text);
      });
      return;
    }
    if (typeof body === 'number') {
      res.writeHead(body, { 'content-type': 'text/html' });
      return res.end(`<h1>error ${body}</h1>`);
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(body);
  });
});
afterEach(async () => {
  await service.close();
});

describe('polls', () => {
  function watch(extra: { id: string; url: string }[] = []) {
    const clock = createManualClock();
    const told: string[] = [];
    const w = createContentWatch({
      read: createHttpReader({ fetch: nodeFetch, clock }),
      clock,
      log: createFileLogger(),
      drovikUrl: `${service.origin}/drovik/`,
      extraTabs: () => extra,
      notifyDrovik: () => told.push('drovik'),
      markTab: (id) => told.push(id),
      onWindowFocus: () => {},
    });
    return { w, told, clock };
  }

  it('the first poll takes the baseline; A, B, B, A tells Drovik twice and marks a tab twice', async () => {
    const { w, told } = watch([{ id: 'kestrun', url: `${service.origin}/k/` }]);
    const seen: string[][] = [];
    for (const v of ['A', 'B', 'B', 'A']) {
      pages['/drovik/'] = page(v);
      pages['/k/'] = page(`k${v}`);
      await w.pollContentVersion();
      seen.push([...told]);
      told.length = 0;
    }
    expect(seen).toEqual([[], ['drovik', 'kestrun'], [], ['drovik', 'kestrun']]);
  });

  it('a page without a bundle name is reported when its length changes', async () => {
    const { w, told } = watch();
    for (const body of ['<p>one</p>', '<p>two</p>', '<p>three</p>']) {
      pages['/drovik/'] = body;
      await w.pollContentVersion();
    }
    expect(told).toEqual(['drovik']);
  });

  it('a poll that fails or meets an error page changes nothing', async () => {
    const { w, told } = watch();
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    for (const outage of ['drop', 503, 404] as const) {
      pages['/drovik/'] = outage;
      await w.pollContentVersion();
    }
    expect(w.baseline('drovik')).toBe('assets/index-A.js');
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    pages['/drovik/'] = page('B');
    await w.pollContentVersion();
    expect(told).toEqual(['drovik']);
  });

  it('with nothing read yet an outage takes no baseline: the first real answer does', async () => {
    const { w, told } = watch();
    pages['/drovik/'] = 'drop';
    await w.pollContentVersion();
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    expect([told, w.baseline('drovik')]).toEqual([[], 'assets/index-A.js']);
  });

  it('overlapping polls report one change once', async () => {
    const { w, told } = watch();
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    pages['/drovik/'] = page('B');
    await Promise.all([w.pollContentVersion(), w.pollContentVersion(), w.pollContentVersion()]);
    expect(told).toEqual(['drovik']);
  });

  it('overlapping polls: the latest started wins, and an older answer arriving late changes nothing', async () => {
    const { w, told } = watch();
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    // A poll still reading the page as it was before the deploy...
    let answer: () => void = () => {};
    pages['/drovik/'] = () => new Promise((resolve) => (answer = () => resolve(page('A'))));
    const late = w.pollContentVersion();
    await vi.waitFor(() => expect(service.requests).toHaveLength(2));
    // ...overtaken by one that sees the deploy.
    pages['/drovik/'] = page('B');
    await w.pollContentVersion();
    expect(told).toEqual(['drovik']);
    answer();
    await late;
    await w.pollContentVersion();
    expect([told, w.baseline('drovik')]).toEqual([['drovik'], 'assets/index-B.js']);
  });

  it('a forgotten baseline is taken again without a report', async () => {
    const { w, told } = watch();
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    w.forgetBaseline('drovik');
    pages['/drovik/'] = page('B');
    await w.pollContentVersion();
    expect([told, w.baseline('drovik')]).toEqual([[], 'assets/index-B.js']);
  });

  it('reads past caches and without cookies', async () => {
    const { w } = watch();
    pages['/drovik/'] = page('A');
    await w.pollContentVersion();
    const headers = service.requests[0]!.headers;
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers.cookie).toBeUndefined();
  });

  it('starts once: one poll at once, one a minute', async () => {
    const { w, clock } = watch();
    pages['/drovik/'] = page('A');
    w.startContentVersionWatch();
    w.startContentVersionWatch();
    await vi.waitFor(() => expect(w.baseline('drovik')).not.toBeNull());
    clock.advance(60_000);
    await vi.waitFor(() => expect(service.requests).toHaveLength(2));
    clock.advance(59_000);
    await new Promise((r) => setImmediate(r));
    expect(service.requests).toHaveLength(2);
  });
});

describe('on the booted shell', () => {
  // The shell's cookie-less client, forwarding to the stand-in only; it counts finished reads
  // (bodies buffered before they are handed over) so that the test knows when a poll is through.
  let asked: string[];
  let finished: number;
  let clock: ManualClock;
  const forward: FetchLike = async (url, init) => {
    asked.push(url);
    try {
      if (!url.startsWith(service.origin)) throw new TypeError('fetch failed');
      const r = await fetch(url, init);
      const body = await r.arrayBuffer();
      return new Response(body, { status: r.status, headers: r.headers });
    } finally {
      finished++;
    }
  };
  const readsDone = async (n: number) => {
    await vi.waitFor(() => expect(finished).toBe(n));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };

  async function started(build?: { orvaneShell: string }): Promise<BootResult> {
    asked = [];
    finished = 0;
    clock = createManualClock(1_000_000);
    pages['/drovik/'] = page('A');
    pages['/kestrun/'] = '<p>kestrun</p>';
    const b = boot(
      {
        env: {
          DROVIK_URL: `${service.origin}/drovik/`,
          ORVANE_KESTRUN_DEV_URL: `${service.origin}/kestrun/`,
        },
      },
      { clock, fetch: forward, ...(build ? { build } : {}) },
    );
    await b.host
      .partition(SHARED_PARTITION)
      .cookies.set({ url: service.origin, name: 'sid', value: 'secret' });
    await b.host.fireReady();
    b.top().finishLoad();
    b.drovik().finishLoad(`${service.origin}/drovik/`);
    await readsDone(1);
    return b;
  }
  const notices = (b: BootResult) => b.drovik().sentOn('drovik:content-update');
  const marks = (b: BootResult) => b.top().sentOn('nav:tab-updated');

  it('polls Drovik at start, every minute and on focus; tabs once their view exists; never the HUD tab', async () => {
    const b = await started();
    expect(asked).toEqual([`${service.origin}/drovik/`]);
    pages['/drovik/'] = page('B');
    // The background warm-up (6 s after Drovik's first page) makes the other views first.
    clock.advance(60_000);
    await readsDone(5);
    // Each at its configured address; the platform tab and webcam are offline here.
    expect(asked.slice(1)).toEqual([
      `${service.origin}/drovik/`,
      'https://orvane.example/tournaments?desktop=1',
      `${service.origin}/kestrun/`,
      'https://cams.example/operator',
    ]);
    expect(b.core.main.tabView('hud')).toBeDefined();
    expect(notices(b)).toEqual([[]]);
    expect(marks(b)).toEqual([]);

    pages['/kestrun/'] = '<p>kestrun, redeployed</p>';
    // The person comes back to the window from another application.
    b.host.focusElsewhere();
    b.host.windows[0]!.focus();
    await readsDone(9);
    expect(marks(b)).toEqual([['kestrun']]);
    clock.advance(60_000);
    await readsDone(13);
    expect(notices(b)).toEqual([[]]);
    expect(asked.some((u) => u.includes(':1349'))).toBe(false);
    expect(service.requests.every((r) => r.headers.cookie === undefined)).toBe(true);
    expect(b.host.sessions.get(SHARED_PARTITION)!.fetches).toEqual([]);
  });

  it("the person's reload of the active view resets its baseline: the reloaded page is not reported", async () => {
    const b = await started();
    // Top bar reload of Drovik.
    pages['/drovik/'] = page('B');
    b.host.send(b.top(), 'nav:reload', []);
    expect(b.drovik().reloads).toBe(1);
    clock.advance(60_000);
    await readsDone(5);
    expect(notices(b)).toEqual([]);

    // The reload shortcut in the Kestrun view, while it is the active tab.
    b.core.main.activateTab('kestrun');
    const kestrun = b.core.main.tabView('kestrun')!.page;
    pages['/kestrun/'] = '<p>kestrun, redeployed</p>';
    expect((kestrun as unknown as { key(i: object): boolean }).key({ key: 'F5' })).toBe(false);
    clock.advance(60_000);
    await readsDone(9);
    expect(marks(b)).toEqual([]);

    // A later deploy is reported as ever.
    pages['/kestrun/'] = '<p>kestrun, redeployed again</p>';
    clock.advance(60_000);
    await readsDone(13);
    expect(marks(b)).toEqual([['kestrun']]);
  });

  it("a reload forgets the baseline of the view it reloaded, not the active tab's", async () => {
    const b = await started();
    clock.advance(60_000);
    await readsDone(5);
    expect(b.core.main.activeTab()).toBe('drovik');
    pages['/drovik/'] = page('B');
    pages['/kestrun/'] = '<p>kestrun, redeployed</p>';
    // The reload shortcut in the Kestrun view while Drovik is the active tab.
    const kestrun = b.core.main.tabView('kestrun')!.page as unknown as { key(i: object): boolean };
    expect(kestrun.key({ key: 'F5' })).toBe(false);
    clock.advance(60_000);
    await readsDone(9);
    expect(notices(b)).toEqual([[]]);
    expect(marks(b)).toEqual([]);
  });

  it("the shell page's own reload forgets no baseline", async () => {
    const b = await started({ orvaneShell: 'https://orvane.example' });
    pages['/drovik/'] = page('B');
    const shell = b.top() as unknown as { key(i: object): boolean };
    expect(shell.key({ key: 'F5' })).toBe(false);
    clock.advance(60_000);
    await vi.waitFor(() => expect(notices(b)).toEqual([[]]));
  });
});
