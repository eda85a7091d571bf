// Start-up and idle benchmark: boots the real entry, with the built components, on the stand-in
// host (no network: every request fails at once) and prints what the start costs. Not a test.
//   npm run bench:start [-- --runs 15]
// Printed: the views created before Drovik's first page is asked for, the requests made before
// it, the main process's time for the entry and for the ready sequence (median of the runs), and
// after the start the timers and intervals still pending, with those that keep the process alive.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startMain } from '../app/main';
import { realClock, type Clock, type TimerHandle } from '../app/kit/clock';
import { createFileLogger } from '../app/kit/logger';
import { DROVIK_URL } from '../app/kit/buildConfig';
import { createStandInHost, type StandInSession } from '../test/host/standIn';

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 15) : 15;
const DROVIK_ORIGIN = new URL(DROVIK_URL).origin;

interface Run {
  viewsBeforeDrovik: number;
  requestsBeforeDrovik: number;
  entryMs: number;
  readyMs: number;
  pendingTimeouts: number[];
  pendingIntervals: number[];
  aliveTimers: number;
  aliveOther: string[];
}

/** The process clock, with a record of the timers still waiting. */
function countingClock(): Clock & {
  timeouts: Map<TimerHandle, number>;
  intervals: Map<TimerHandle, number>;
} {
  const timeouts = new Map<TimerHandle, number>();
  const intervals = new Map<TimerHandle, number>();
  return {
    timeouts,
    intervals,
    now: realClock.now,
    setTimeout: (fn, ms) => {
      const h: TimerHandle = realClock.setTimeout(() => {
        timeouts.delete(h);
        fn();
      }, ms);
      timeouts.set(h, ms);
      return h;
    },
    clearTimeout: (h) => {
      if (h) timeouts.delete(h);
      realClock.clearTimeout(h);
    },
    setInterval: (fn, ms) => {
      const h = realClock.setInterval(fn, ms);
      intervals.set(h, ms);
      return h;
    },
    clearInterval: (h) => {
      if (h) intervals.delete(h);
      realClock.clearInterval(h);
    },
  };
}

const timersAlive = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
const othersAlive = () => process.getActiveResourcesInfo().filter((r) => r !== 'Timeout');

async function once(): Promise<Run> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const host = createStandInHost({ appData });
  const clock = countingClock();
  let requests = 0;
  const offline = async (): Promise<Response> => {
    requests++;
    throw new TypeError('fetch failed: no network in the benchmark');
  };
  const makeSession = host.session.bind(host);
  (host as { session: typeof host.session }).session = (partition) => {
    const s = makeSession(partition) as StandInSession;
    s.fetchImpl = offline;
    return s;
  };
  // Views, and the moment Drovik's first page is asked for.
  let drovikAsked: { views: number; requests: number } | null = null;
  const makeView = host.createView.bind(host);
  (host as { createView: typeof host.createView }).createView = (o) => {
    const view = makeView(o);
    const load = view.page.loadURL.bind(view.page);
    view.page.loadURL = (url: string) => {
      if (!drovikAsked && url.startsWith(DROVIK_ORIGIN))
        drovikAsked = { views: host.createdViews.length, requests };
      return load(url);
    };
    return view;
  };
  const baseTimers = timersAlive();
  const baseOthers = othersAlive().length;

  const t0 = performance.now();
  const core = startMain({
    host,
    clock,
    logger: createFileLogger(),
    fetch: offline,
    components: {
      hud: {
        baseUrl: 'http://127.0.0.1:9',
        launch: () => {
          throw new Error('no manager in the benchmark');
        },
        entryCandidates: [],
      },
    },
  });
  const t1 = performance.now();
  await host.fireReady();
  const t2 = performance.now();
  // Drovik's first page finishes loading, as it would; then what the start began settles.
  (core.main.contentView()?.page as { finishLoad?: (url: string) => void } | undefined)?.finishLoad?.(
    DROVIK_URL,
  );
  await new Promise((r) => setTimeout(r, 300));
  const run: Run = {
    viewsBeforeDrovik: (drovikAsked as { views: number } | null)?.views ?? -1,
    requestsBeforeDrovik: (drovikAsked as { requests: number } | null)?.requests ?? -1,
    entryMs: t1 - t0,
    readyMs: t2 - t1,
    pendingTimeouts: [...clock.timeouts.values()].sort((a, b) => a - b),
    pendingIntervals: [...clock.intervals.values()].sort((a, b) => a - b),
    aliveTimers: timersAlive() - baseTimers,
    aliveOther: othersAlive().slice(baseOthers),
  };
  core.beforeQuit();
  for (const h of clock.timeouts.keys()) realClock.clearTimeout(h);
  for (const h of clock.intervals.keys()) realClock.clearInterval(h);
  fs.rmSync(appData, { recursive: true, force: true });
  return run;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const last = runs.at(-1)!;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`start-up of the booted shell on the stand-in host, ${RUNS} runs`);
console.log(`views created before Drovik's first page is asked for: ${last.viewsBeforeDrovik} (goal: 2)`);
console.log(`requests made before it:                              ${last.requestsBeforeDrovik}`);
console.log(
  `entry (before ready):  median ${fmt(median(runs.map((r) => r.entryMs)))}, ` +
    `min ${fmt(Math.min(...runs.map((r) => r.entryMs)))}`,
);
console.log(
  `ready sequence:        median ${fmt(median(runs.map((r) => r.readyMs)))}, ` +
    `min ${fmt(Math.min(...runs.map((r) => r.readyMs)))} (the first run: ${fmt(runs[0]!.readyMs)})`,
);
console.log(`after the start (last run):`);
const list = (xs: number[]) => (xs.length ? ` [${xs.map((x) => `${x} ms`).join(', ')}]` : '');
console.log(`  timeouts pending:  ${last.pendingTimeouts.length}${list(last.pendingTimeouts)}`);
console.log(`  intervals running: ${last.pendingIntervals.length}${list(last.pendingIntervals)}`);
console.log(`  timers that keep the process alive: ${last.aliveTimers} (goal: 0)`);
console.log(
  `  other resources that keep it alive: ${last.aliveOther.length}` +
    (last.aliveOther.length ? ` [${last.aliveOther.join(', ')}]` : ''),
);
