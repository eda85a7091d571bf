// Stand-ins around the identity coordinator for tests that need no wire: a scripted provider
// client, an in-memory vault with failure injection, a loopback listener settled by hand, a system
// browser that answers the callback, a service transport per service id, and hand-moved clocks.
import * as crypto from 'node:crypto';
import type { CoordinatorOp, CoordinatorVault, IdentityDeps } from '../../app/orvaneId/coordinator';
import { OrvaneId } from '../../app/orvaneId/coordinator';
import type { CallbackResult, LoopbackHandle } from '../../app/orvaneId/loopback';
import type { SignInClaims, SignOutAnswer, TokenResponse } from '../../app/orvaneId/opClient';
import type { HandoffAnswer, IdentityState, ServiceDescriptor } from '../../app/orvaneId/types';
import type { AcceptedRevoke, SessionRecord, VaultData } from '../../app/orvaneId/vault';
import { VaultStorageError } from '../../app/orvaneId/vault';
import { deferred, type Deferred } from './deferred';
import { settle } from './turns';

export { deferred, type Deferred };

export { settle };

export function handle43(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// ---------------------------------------------------------------------------------------------
// The provider client

type OpMethod = keyof CoordinatorOp;
type Step = unknown | Error | ((...args: unknown[]) => unknown);

export interface OpCall {
  method: OpMethod;
  args: unknown[];
}

export interface ScriptedOp extends CoordinatorOp {
  calls: OpCall[];
  callsOf(method: OpMethod): unknown[][];
  /** Queues answers of one method: a value, an Error to throw, or a function of the arguments. */
  next(method: OpMethod, ...steps: Step[]): void;
  /** Sets the default answer of a method (used when its queue is empty). */
  always(method: OpMethod, step: Step): void;
  person: { sub: string; sid: string };
}

export function scriptedOp(): ScriptedOp {
  const calls: OpCall[] = [];
  const queues = new Map<OpMethod, Step[]>();
  let serial = 0;
  const person = { sub: 'person-1', sid: 'sid-1' };
  const tokens = (withHandle: boolean): TokenResponse => {
    serial += 1;
    return {
      accessToken: `access-${serial}`,
      refreshToken: `refresh-${serial}`,
      idToken: `id-${serial}`,
      ...(withHandle ? { deviceRevokeHandle: handle43() } : {}),
      expiresIn: 300,
    };
  };
  const defaults = new Map<OpMethod, Step>([
    [
      'authorizeUrl',
      (p: unknown) => {
        const q = new URLSearchParams(p as Record<string, string>);
        return `https://op.example/authorize?${q.toString()}`;
      },
    ],
    ['redeemCode', () => tokens(true)],
    [
      'verifyIdToken',
      (_t: unknown, nonce: unknown): SignInClaims => ({
        sub: person.sub,
        sid: person.sid,
        authTime: 1000,
        nonce: nonce as string,
        username: 'nova',
        displayName: 'Нова',
        avatarUrl: null,
        profileVersion: 1,
        accountRoles: ['player'],
      }),
    ],
    [
      'verifyRefreshIdToken',
      () => ({
        username: 'nova',
        displayName: 'Нова',
        avatarUrl: null,
        profileVersion: 1,
        accountRoles: ['player'],
      }),
    ],
    ['refresh', () => tokens(false)],
    [
      'exchange',
      (_t: unknown, _r: unknown, scope: unknown) => ({ accessToken: `svc:${String(scope)}`, expiresIn: 120 }),
    ],
    ['revoke', (): SignOutAnswer => ({ operationId: crypto.randomUUID(), delivery: 'complete' })],
    ['revokeStatus', (): SignOutAnswer => ({ operationId: null, delivery: 'none' })],
  ]);

  async function call(method: OpMethod, args: unknown[]): Promise<unknown> {
    calls.push({ method, args });
    const q = queues.get(method);
    const step = q && q.length > 0 ? q.shift() : defaults.get(method);
    await Promise.resolve();
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return await (step as (...a: unknown[]) => unknown)(...args);
    return step;
  }

  const op = {
    calls,
    person,
    callsOf: (m: OpMethod) => calls.filter((c) => c.method === m).map((c) => c.args),
    next: (m: OpMethod, ...steps: Step[]) => queues.set(m, [...(queues.get(m) ?? []), ...steps]),
    always: (m: OpMethod, step: Step) => defaults.set(m, step),
  } as Partial<ScriptedOp>;
  for (const m of [
    'authorizeUrl',
    'redeemCode',
    'verifyIdToken',
    'verifyRefreshIdToken',
    'refresh',
    'exchange',
    'revoke',
    'revokeStatus',
  ] as OpMethod[]) {
    (op as Record<string, unknown>)[m] = (...args: unknown[]) => call(m, args);
  }
  return op as ScriptedOp;
}

// ---------------------------------------------------------------------------------------------
// The vault

type VaultMethod = keyof CoordinatorVault;

export interface MemoryVault extends CoordinatorVault {
  data: VaultData;
  /** Every call, in order. */
  log: VaultMethod[];
  /** The next call of this method fails (and every later call of every method, like the real latch). */
  failOn(method: VaultMethod): void;
  latched: boolean;
}

export function memoryVault(initial: Partial<VaultData> = {}): MemoryVault {
  const data: VaultData = { record: null, pending: [], accepted: [], ...initial };
  const failing = new Set<VaultMethod>();
  const v = {
    data,
    log: [] as VaultMethod[],
    latched: false,
    failOn: (m: VaultMethod) => {
      failing.add(m);
    },
  } as unknown as MemoryVault;
  const guard = (m: VaultMethod) => {
    v.log.push(m);
    if (failing.has(m)) {
      failing.delete(m);
      v.latched = true;
    }
    if (v.latched) throw new VaultStorageError();
  };
  const copy = <T>(x: T): T => structuredClone(x);
  v.load = () => (guard('load'), copy(data.record));
  v.save = (r: SessionRecord) => {
    guard('save');
    data.record = copy(r);
  };
  v.queueSignOut = (h: string) => {
    guard('queueSignOut');
    if (!data.record || data.record.deviceRevokeHandle !== h) {
      v.latched = true;
      throw new VaultStorageError();
    }
    if (!data.pending.includes(h)) data.pending.push(h);
    data.record = null;
  };
  v.pending = () => (guard('pending'), [...data.pending]);
  v.accepted = () => (guard('accepted'), copy(data.accepted));
  v.addPending = (h: string) => {
    guard('addPending');
    if (!data.pending.includes(h)) data.pending.push(h);
  };
  v.removePending = (h: string) => {
    guard('removePending');
    data.pending = data.pending.filter((x) => x !== h);
  };
  v.markAccepted = (h: string, operationId: string) => {
    guard('markAccepted');
    data.pending = data.pending.filter((x) => x !== h);
    data.accepted = [
      ...data.accepted.filter((a: AcceptedRevoke) => a.handle !== h),
      { handle: h, operationId },
    ];
  };
  v.removeAccepted = (h: string) => {
    guard('removeAccepted');
    data.accepted = data.accepted.filter((a) => a.handle !== h);
  };
  return v;
}

export function storedRecord(over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    refreshToken: 'refresh-stored',
    deviceRevokeHandle: handle43(),
    sub: 'person-1',
    sid: 'sid-1',
    authTime: 1000,
    nonce: 'nonce-stored',
    username: 'nova',
    displayName: 'Нова',
    avatarUrl: null,
    profileVersion: 1,
    accountRoles: ['player'],
    ...over,
  };
}

// ---------------------------------------------------------------------------------------------
// Loopback listener and system browser

export interface FakeLoopback {
  start: () => Promise<LoopbackHandle>;
  /** Listeners opened so far. */
  opened: { redirectUri: string; closed: boolean; settle(r: CallbackResult): void }[];
  /** The next start fails with this error. */
  failNext(e: Error): void;
}

export function fakeLoopback(): FakeLoopback {
  const opened: FakeLoopback['opened'] = [];
  let failure: Error | null = null;
  return {
    opened,
    failNext: (e) => {
      failure = e;
    },
    start: async () => {
      if (failure) {
        const e = failure;
        failure = null;
        throw e;
      }
      const d = deferred<CallbackResult>();
      let done = false;
      const entry = {
        redirectUri: `http://127.0.0.1:${40000 + opened.length}/callback`,
        closed: false,
        settle: (r: CallbackResult) => {
          if (!done) {
            done = true;
            d.resolve(r);
          }
        },
      };
      opened.push(entry);
      return {
        redirectUri: entry.redirectUri,
        result: d.promise,
        close: () => {
          entry.settle({ error: 'cancelled' });
          entry.closed = true;
        },
      };
    },
  };
}

export interface FakeBrowser {
  open: (url: string) => Promise<void>;
  urls: string[];
  /** When set, every opened address answers the newest listener at once with a code and its state. */
  auto: boolean;
}

export function fakeBrowser(loopback: FakeLoopback): FakeBrowser {
  const b: FakeBrowser = {
    urls: [],
    auto: true,
    open: async (url) => {
      b.urls.push(url);
      if (!b.auto) return;
      const state = new URL(url).searchParams.get('state') ?? '';
      loopback.opened.at(-1)?.settle({ code: `code-${b.urls.length}`, state });
    },
  };
  return b;
}

// ---------------------------------------------------------------------------------------------
// Service transport

export interface TransportCall {
  id: string;
  token: string;
  signal: AbortSignal;
}

export type TransportScript = (call: TransportCall) => Promise<HandoffAnswer> | HandoffAnswer;

export interface FakeTransport {
  handoff: IdentityDeps['handoff'];
  calls: TransportCall[];
  callsOf(id: string): TransportCall[];
  /** Answers of one service; a function is asked for every call. */
  script(id: string, s: TransportScript | HandoffAnswer): void;
  /** The next calls of a service wait for the returned gate; an abort rejects them. */
  gate(id: string): Deferred<HandoffAnswer>;
}

export function fakeTransport(): FakeTransport {
  const calls: TransportCall[] = [];
  const scripts = new Map<string, TransportScript>();
  const t: FakeTransport = {
    calls,
    callsOf: (id) => calls.filter((c) => c.id === id),
    script: (id, s) => scripts.set(id, typeof s === 'function' ? s : () => s),
    gate: (id) => {
      const d = deferred<HandoffAnswer>();
      scripts.set(id, (c) => {
        return new Promise<HandoffAnswer>((resolve, reject) => {
          c.signal.addEventListener('abort', () => reject(new Error('handoff_cancelled')), { once: true });
          d.promise.then(resolve, reject);
        });
      });
      return d;
    },
    handoff: async (service: ServiceDescriptor, token: string, { signal }) => {
      const c = { id: service.id, token, signal };
      calls.push(c);
      const s = scripts.get(service.id);
      if (s) return s(c);
      return service.id === 'hud' ? { status: 200, matchIds: ['match-1'] } : { status: 200 };
    },
  };
  return t;
}

// ---------------------------------------------------------------------------------------------
// A coordinator over all of them

export interface Rig {
  id: OrvaneId;
  op: ScriptedOp;
  vault: MemoryVault;
  loopback: FakeLoopback;
  browser: FakeBrowser;
  transport: FakeTransport;
  time: { sec: number; ms: number };
  /** Advances both clocks. */
  advance(ms: number): void;
  clears: number;
  clearAnswer: () => unknown;
  changes: IdentityState[];
  logs: string[];
  hudStatus: (() => Promise<{ status: number; error?: unknown; matchIds?: unknown }>) | undefined;
}

export function rig(
  opts: {
    services?: readonly ServiceDescriptor[];
    vault?: MemoryVault;
    op?: ScriptedOp;
    withHud?: boolean;
  } = {},
): Rig {
  const loopback = fakeLoopback();
  const r = {
    op: opts.op ?? scriptedOp(),
    vault: opts.vault ?? memoryVault(),
    loopback,
    browser: fakeBrowser(loopback),
    transport: fakeTransport(),
    time: { sec: 1_000_000, ms: 50_000 },
    clears: 0,
    clearAnswer: () => true,
    changes: [] as IdentityState[],
    logs: [] as string[],
    hudStatus: undefined,
  } as unknown as Rig;
  r.advance = (ms: number) => {
    r.time.ms += ms;
    r.time.sec += Math.floor(ms / 1000);
  };
  r.hudStatus = opts.withHud ? async () => ({ status: 200, matchIds: ['match-1'] }) : undefined;
  r.id = new OrvaneId({
    op: r.op,
    vault: r.vault,
    startLoopback: () => r.loopback.start(),
    openExternal: (url) => r.browser.open(url),
    handoff: (s, t, o) => r.transport.handoff(s, t, o),
    clearPartitions: async () => {
      r.clears += 1;
      return r.clearAnswer();
    },
    ...(opts.services ? { services: opts.services } : {}),
    nowSec: () => r.time.sec,
    nowMs: () => r.time.ms,
    ...(opts.withHud ? { hudStatus: () => r.hudStatus!() } : {}),
    log: { info: (t) => r.logs.push(`info ${t}`), warn: (t) => r.logs.push(`warn ${t}`) },
    onChange: (s) => r.changes.push(s),
  });
  return r;
}
