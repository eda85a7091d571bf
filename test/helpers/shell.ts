// Boots the main entry on the stand-in host with recording neighbours.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startMain, type MainOptions } from '../../app/main';
import type { ShellCore } from '../../app/shellCore';
import { inertNeighbours, type Neighbours } from '../../app/neighbours';
import { createFileLogger } from '../../app/kit/logger';
import { closedLoopbackPort } from './closedPort';
import {
  createStandInHost,
  type StandInHost,
  type StandInOptions,
  type StandInPage,
  type StandInSession,
} from '../host/standIn';

export interface BootResult {
  host: StandInHost;
  core: ShellCore;
  calls: string[];
  appData: string;
  /** The main window's Drovik page. */
  drovik(): StandInPage;
  top(): StandInPage;
}

/** Inert neighbours whose every operation is recorded in `calls` as `module.operation`. */
export function recordingNeighbours(calls: string[], overrides: Partial<Neighbours> = {}): Neighbours {
  /** `value` itself, or where it is a function, one that records `label` before it runs. */
  const recorded = (label: string, value: unknown): unknown =>
    typeof value === 'function'
      ? (...args: unknown[]) => {
          calls.push(label);
          return (value as (...a: unknown[]) => unknown)(...args);
        }
      : value;
  /** Every operation of the module `name` put into `into`, each recorded. */
  const recordOps = (name: string, ops: object, into: Record<string, unknown>) => {
    for (const [op, fn] of Object.entries(ops)) into[op] = recorded(`${name}.${op}`, fn);
    return into;
  };
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(inertNeighbours())) {
    if (typeof value === 'function') wrapped[name] = recorded(name, value);
    else if (value && typeof value === 'object') wrapped[name] = recordOps(name, value, {});
  }
  for (const [name, value] of Object.entries(overrides)) {
    const current = wrapped[name];
    if (value && typeof value === 'object' && current && typeof current === 'object')
      recordOps(name, value, current as Record<string, unknown>);
    else wrapped[name] = value;
  }
  return wrapped as unknown as Neighbours;
}

/** The cookie-less client of a booted shell unless a test gives one: no network, ever. */
export const offlineFetch = async (): Promise<Response> => {
  throw new TypeError('fetch failed: the tests have no network');
};

export function tempAppData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
}

/** The profile's saved shell settings, as the shell finds them at start. */
export function writeSettings(appData: string, settings: Record<string, unknown>): void {
  fs.mkdirSync(path.join(appData, 'Drovik'), { recursive: true });
  fs.writeFileSync(path.join(appData, 'Drovik', 'shell-settings.json'), JSON.stringify(settings));
}

/**
 * The HUD manager the tools look for where none runs: a loopback port where nothing listens, so
 * that its probe is refused as on a machine without the manager.
 */
/** Two displays side by side: the primary 1920×1080 at the origin, a 2560×1440 one to its right. */
export const TWO_DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1392 },
    scaleFactor: 1,
  },
];

export const NO_MANAGER = {
  baseUrl: `http://127.0.0.1:${await closedLoopbackPort()}`,
  launch: (): never => {
    throw new Error('no manager child in this test');
  },
  entryCandidates: [] as string[],
};

export function boot(
  hostOpts: StandInOptions = {},
  opts: Partial<Omit<MainOptions, 'host'>> & {
    overrides?: Partial<Neighbours>;
    builtNeighbours?: boolean;
  } = {},
): BootResult {
  const appData = hostOpts.appData ?? tempAppData();
  const host = createStandInHost({ ...hostOpts, appData });
  const calls: string[] = [];
  const neighbours = opts.builtNeighbours
    ? opts.neighbours
    : (opts.neighbours ?? recordingNeighbours(calls, opts.overrides));
  const core = startMain({ logger: createFileLogger(), fetch: offlineFetch, ...opts, host, neighbours });
  return {
    host,
    core,
    calls,
    appData,
    drovik: () => core.main.contentView()!.page as StandInPage,
    top: () => core.main.toolbarView()!.page as StandInPage,
  };
}

/**
 * The host reports that it is ready and the main window's first pages finish loading, as they do
 * on a person's machine: the top view's page (the local top bar, or the web shell's start page) and
 * Drovik's (its start page, or the deep link parked at start). Until then no page has an address
 * and no request of a page passes its sender check.
 */
export async function readyAndLoaded(b: BootResult): Promise<void> {
  await b.host.fireReady();
  b.top().finishLoad();
  b.drovik().finishLoad();
}

export function readLog(appData: string, profile = 'Drovik'): string {
  try {
    return fs.readFileSync(path.join(appData, profile, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Every partition of the host answers through `fetchImpl`, those made later included; a partition
 * whose client a test has set since keeps it.
 */
export function everyPartitionFetches(host: StandInHost, fetchImpl: StandInSession['fetchImpl']): void {
  for (const s of host.sessions.values()) s.fetchImpl = fetchImpl;
  const make = host.session.bind(host);
  (host as { session: StandInHost['session'] }).session = (partition) => {
    const known = host.sessions.has(partition);
    const s = make(partition) as StandInSession;
    if (!known) s.fetchImpl = fetchImpl;
    return s;
  };
}
