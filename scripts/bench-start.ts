// Start-up and idle benchmark: boots the real entry, with the built components, on the stand-in
// host and prints what the start costs and what the idle shell wakes up for. Not a test.
//   npm run bench:start [-- --runs 15 --idle-minutes 10]
// Each system the shell branches on (Linux, and Windows with its broadcast loops) runs in a process
// of its own, so that its first boot is a cold one. Nothing leaves the machine: the partitions'
// requests fail at once, and so does any other request that is not for the loopback address; the
// HUD manager's address is a loopback port that nothing listens on, as on a machine without it.
// The shell's time is a manual clock: the idle minutes pass at once, timers fire as they would,
// and the real input and output they start finishes before time moves on.
// Printed per system: the views created before Drovik's first page is asked for, the requests made
// before it, the main process's time for the entry and for the ready sequence (the cold first boot
// beside the median of the warm ones), the timers pending once the start has settled and whether
// any real timer keeps the process alive, and the timer firings per idle minute by subsystem.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startMain } from '../app/main';
import type { Clock, TimerHandle } from '../app/kit/clock';
import { createFileLogger } from '../app/kit/logger';
import { DROVIK_URL } from '../app/kit/buildConfig';
import { createStandInHost, type StandInPage, type StandInSession } from '../test/host/standIn';
import { closedLoopbackPort } from '../test/helpers/closedPort';
import { createManualClock } from '../test/helpers/manualClock';

const SYSTEMS = ['linux', 'win32'] as const;
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Math.max(1, Number(args[at + 1]) || fallback) : fallback;
};
const RUNS = option('--runs', 15);
const IDLE_MINUTES = option('--idle-minutes', 10);
const DROVIK_ORIGIN = new URL(DROVIK_URL).origin;
/** How far the shell's clock moves between two looks at the real input and output. */
const STEP_MS = 250;
/** Time given to what the start began once Drovik's first page has loaded. */
const SETTLE_MS = 300;

// ---- who set a timer ----

/** The bundle this script runs as: its module markers name the source file of every line. */
const bundle = fileURLToPath(import.meta.url);
const modules: { line: number; file: string }[] = [];
fs.readFileSync(bundle, 'utf8')
  .split('\n')
  .forEach((text, i) => {
    const m = /^\/\/ ((?:app|test|scripts)\/[\w./-]+\.ts)$/.exec(text);
    if (m) modules.push({ line: i + 1, file: m[1]! });
  });

function moduleAt(line: number): string | null {
  let found: string | null = null;
  for (const m of modules) {
    if (m.line > line) break;
    found = m.file;
  }
  return found;
}

const SUBSYSTEMS: [RegExp, string][] = [
  [/^app\/(pet\/|petHost\.ts)/, 'companion'],
  [/^app\/(orvaneId\/|platformSession|serviceOidc|hudAuthBridge|hudPhotoSignIn)/, 'identity'],
  [
    /^app\/(hudManager|hud\/|hudOverlay|directorBinds|directorVoice|directorSwitch|hlae|replayRecorder|replay\/|ffmpeg|unzip)/,
    'broadcast tools',
  ],
  [
    /^app\/(shellUpdater|releaseFeed|notifyOverlay|drovikUnread|homeAdapter|publicCatalog|desktopDiagnostics|screenAudio|picker|ratingHelp)/,
    'side windows and data',
  ],
  [/^app\/kit\//, 'shared helpers'],
  [/^app\//, 'shell core'],
];
const subsystemOf = (file: string) => SUBSYSTEMS.find(([re]) => re.test(file))?.[1] ?? 'other';

// Deep enough to reach the module that asked, past the shared helpers.
Error.stackTraceLimit = 60;

/**
 * The source file that asked for a timer: the first of the application's own beyond the shared
 * helpers. The stack is taken when the timer is set and read only when needed, so that the timed
 * start pays little for it.
 */
function ownerOf(origin: Error): string {
  const stack = origin.stack ?? '';
  const files: string[] = [];
  for (const m of stack.matchAll(/:(\d+):\d+\)?$/gm)) {
    const file = moduleAt(Number(m[1]));
    if (file && file.startsWith('app/')) files.push(file);
  }
  return files.find((f) => !f.startsWith('app/kit/')) ?? files[0] ?? 'unknown';
}

// ---- the shell's clock ----

interface Timer {
  ms: number;
  every: boolean;
  owner: string;
}

interface LiveTimer {
  ms: number;
  every: boolean;
  origin: Error;
  owner?: string;
}

const ownerOfTimer = (t: LiveTimer) => (t.owner ??= ownerOf(t.origin));

/** A manual clock that notes who set each timer and counts the firings while asked to. */
function countingClock() {
  const base = createManualClock(Date.now());
  const live = new Map<TimerHandle, LiveTimer>();
  const fired = new Map<string, number>();
  let counting = false;
  const add = (fn: () => void, ms: number, every: boolean): TimerHandle => {
    const timer: LiveTimer = { ms, every, origin: new Error() };
    const run = () => {
      if (!every) live.delete(handle);
      if (counting) {
        const owner = ownerOfTimer(timer);
        fired.set(owner, (fired.get(owner) ?? 0) + 1);
      }
      fn();
    };
    const handle = every ? base.setInterval(run, ms) : base.setTimeout(run, ms);
    live.set(handle, timer);
    return handle;
  };
  const clear = (h: TimerHandle | null | undefined) => {
    if (!h) return;
    live.delete(h);
    base.clearTimeout(h);
  };
  const clock: Clock = {
    now: base.now,
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
  };
  return {
    clock,
    live,
    fired,
    count(on: boolean) {
      counting = on;
    },
    advance: (ms: number) => base.advance(ms),
    /** Every timer still waiting is dropped: nothing of one run fires in the next. */
    clearAll() {
      for (const h of [...live.keys()]) clear(h);
    },
  };
}

// ---- the process ----

const baseOthers = () => process.getActiveResourcesInfo().filter((r) => r !== 'Timeout' && r !== 'Immediate');
const timersAlive = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

/** Lets the real input and output that timers started (a refused connection, a file) finish. */
async function drain(quiet: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await new Promise((r) => setImmediate(r));
    if (baseOthers().length <= quiet) return;
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Moves the shell's clock by `ms` in steps, the real work between them done. */
async function pass(c: ReturnType<typeof countingClock>, ms: number, quiet: number): Promise<void> {
  for (let done = 0; done < ms; done += STEP_MS) {
    c.advance(Math.min(STEP_MS, ms - done));
    await drain(quiet);
  }
}

/** Requests that would leave the machine fail at once; the loopback address is reached for real. */
let outside = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
    return realFetch(input, init);
  outside++;
  throw new TypeError('fetch failed: no network in the benchmark');
}) as typeof fetch;

interface Run {
  viewsBeforeDrovik: number;
  requestsBeforeDrovik: number;
  entryMs: number;
  readyMs: number;
  pending: Timer[];
  aliveTimers: number;
  aliveOther: string[];
  hudVerdict: string;
  idle: Record<string, number> | null;
}

async function once(system: string, hudUrl: string, idleMinutes: number): Promise<Run> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const host = createStandInHost({ appData, platform: system });
  const c = countingClock();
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
  const quiet = baseOthers().length;
  const baseTimers = timersAlive();

  const t0 = performance.now();
  const core = startMain({
    host,
    clock: c.clock,
    logger: createFileLogger(),
    fetch: offline,
    components: {
      hud: {
        baseUrl: hudUrl,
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
  // The top bar, Drovik's first page and the companion's pages finish loading, as they would;
  // then what the start began settles.
  (core.main.toolbarView()?.page as StandInPage | undefined)?.finishLoad();
  (core.main.contentView()?.page as StandInPage | undefined)?.finishLoad(DROVIK_URL);
  for (const w of host.windows) if (!w.destroyed && w.page.loading) w.page.finishLoad();
  await pass(c, SETTLE_MS, quiet);
  const seen = drovikAsked as { views: number; requests: number } | null;
  const probe = (core.neighbours.hudManager as { probe?: () => Promise<string> }).probe;
  const run: Run = {
    viewsBeforeDrovik: seen?.views ?? -1,
    requestsBeforeDrovik: seen?.requests ?? -1,
    entryMs: t1 - t0,
    readyMs: t2 - t1,
    pending: [...c.live.values()]
      .map((t) => ({ ms: t.ms, every: t.every, owner: ownerOfTimer(t) }))
      .sort((a, b) => a.ms - b.ms),
    aliveTimers: timersAlive() - baseTimers,
    aliveOther: baseOthers().slice(quiet),
    hudVerdict: probe ? await probe() : 'unknown',
    idle: null,
  };
  if (idleMinutes > 0) {
    c.count(true);
    await pass(c, idleMinutes * 60_000, quiet);
    c.count(false);
    run.idle = Object.fromEntries(c.fired);
  }
  host.beforeQuit();
  c.clearAll();
  await drain(quiet);
  fs.rmSync(appData, { recursive: true, force: true });
  return run;
}

/** One system's runs, in this process: the first boot is its cold one; the last one idles. */
async function runSystem(system: string, hudUrl: string): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(system, hudUrl, i === RUNS - 1 ? IDLE_MINUTES : 0));
  return runs;
}

// ---- report ----

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

function timing(label: string, xs: number[]): string {
  const warm = xs.slice(1);
  const rest = warm.length
    ? `, warm median ${fmt(median(warm))} (min ${fmt(Math.min(...warm))}, ${warm.length} runs)`
    : '';
  return `  ${label} cold ${fmt(xs[0]!)}${rest}`;
}

function report(system: string, runs: Run[], hudUrl: string): void {
  const last = runs.at(-1)!;
  console.log(`\n${system === 'win32' ? 'Windows' : 'Linux'}: ${runs.length} boots in one process`);
  console.log(`  views created before Drovik's first page is asked for: ${last.viewsBeforeDrovik} (goal: 2)`);
  console.log(`  requests made before it: ${last.requestsBeforeDrovik}`);
  console.log(
    timing(
      'entry (before ready):',
      runs.map((r) => r.entryMs),
    ),
  );
  console.log(
    timing(
      'ready sequence:      ',
      runs.map((r) => r.readyMs),
    ),
  );
  const list = (ts: Timer[]) =>
    ts.length ? ` [${ts.map((t) => `${t.ms} ms ${subsystemOf(t.owner)} (${t.owner})`).join('; ')}]` : '';
  const timeouts = last.pending.filter((t) => !t.every);
  const intervals = last.pending.filter((t) => t.every);
  console.log(`  once the start has settled (last boot):`);
  console.log(`    timeouts pending:  ${timeouts.length}${list(timeouts)}`);
  console.log(`    intervals running: ${intervals.length}${list(intervals)}`);
  console.log(`    real timers that keep the process alive: ${last.aliveTimers} (goal: 0)`);
  console.log(
    `    other resources that keep it alive: ${last.aliveOther.length}` +
      (last.aliveOther.length ? ` [${last.aliveOther.join(', ')}]` : ''),
  );
  console.log(`    the HUD manager's probe of ${hudUrl}: ${last.hudVerdict} (goal: down, no manager)`);
  const idle = last.idle ?? {};
  const bySubsystem = new Map<string, [string, number][]>();
  for (const [file, n] of Object.entries(idle)) {
    const s = subsystemOf(file);
    bySubsystem.set(s, [...(bySubsystem.get(s) ?? []), [file, n]]);
  }
  const perMinute = (n: number) => (n / IDLE_MINUTES).toFixed(1);
  const total = Object.values(idle).reduce((a, b) => a + b, 0);
  console.log(`  timer firings per idle minute, over ${IDLE_MINUTES} minutes without a HUD manager:`);
  const rows = [...bySubsystem.entries()]
    .map(([s, files]) => [s, files.reduce((a, [, n]) => a + n, 0), files] as const)
    .sort((a, b) => b[1] - a[1]);
  for (const [s, n, files] of rows) {
    const detail = [...files]
      .sort((a, b) => b[1] - a[1])
      .map(([f, k]) => `${f.replace(/^app\//, '')} ${perMinute(k)}`)
      .join(', ');
    console.log(`    ${`${s}:`.padEnd(24)}${perMinute(n).padStart(7)}  (${detail})`);
  }
  console.log(`    ${'all:'.padEnd(24)}${perMinute(total).padStart(7)}`);
}

// ---- entry ----

const child = args.indexOf('--system');
if (child >= 0) {
  // One system, in a process of its own: the runs go back to the parent as one line of JSON.
  const system = args[child + 1]!;
  const hudUrl = args[args.indexOf('--hud') + 1]!;
  const runs = await runSystem(system, hudUrl);
  process.stdout.write(`${JSON.stringify({ runs, outside })}\n`);
} else {
  const port = await closedLoopbackPort();
  const hudUrl = `http://127.0.0.1:${port}`;
  console.log(
    `start-up of the booted shell on the stand-in host, ${RUNS} boots per system, ` +
      `the HUD manager's address ${hudUrl} with nothing listening`,
  );
  let refused = 0;
  for (const system of SYSTEMS) {
    const out = spawnSync(
      process.execPath,
      [
        bundle,
        '--system',
        system,
        '--hud',
        hudUrl,
        '--runs',
        String(RUNS),
        '--idle-minutes',
        String(IDLE_MINUTES),
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = out.stdout.trim().split('\n').at(-1) ?? '';
    if (out.status !== 0 || !line.startsWith('{')) {
      console.error(`${system}: the benchmark's process failed (${out.status ?? out.signal})`);
      process.exitCode = 1;
      continue;
    }
    const result = JSON.parse(line) as { runs: Run[]; outside: number };
    refused += result.outside;
    report(system, result.runs, hudUrl);
  }
  console.log(`\nrequests refused that would have left the machine: ${refused}`);
}
