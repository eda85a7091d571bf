// The double of Electron's module that the bundled entry boots on keeps the host's lifecycle: a
// table of its modules before and after `ready`, each refusing with the host's own error where the
// host does, and what may only come before `ready` refused (or of no effect) after it.
import { describe, expect, it } from 'vitest';
import fakeModule from '../fixtures/fakeElectron.cjs';
import { REFUSALS } from './standIn';

interface Double {
  app: Record<string, (...a: unknown[]) => unknown> & {
    commandLine: { appendSwitch(name: string, value?: string): void };
  };
  session: { fromPartition(name: string): unknown; readonly defaultSession: unknown };
  screen: { getPrimaryDisplay(): unknown };
  powerMonitor: { on(event: string, l: () => void): void };
  globalShortcut: { register(acc: string, cb: () => void): boolean; isRegistered(acc: string): boolean };
  utilityProcess: { fork(path: string, args: string[], o: object): unknown };
  desktopCapturer: { getSources(o: object): Promise<unknown> };
  safeStorage: { isEncryptionAvailable(): boolean };
  protocol: { registerSchemesAsPrivileged(schemes: unknown[]): void };
  BrowserWindow: new (o: object) => unknown;
  WebContentsView: new (o?: object) => unknown;
  Tray: new (icon: string) => unknown;
  __ready(): void;
  __report(): { refusals: string[]; late: unknown[] };
}
const fresh = () => fakeModule.createFakeElectron() as Double;

type Outcome = 'ok' | string;
async function outcome(call: () => unknown): Promise<Outcome> {
  try {
    await call();
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

// Each call, what it gives before ready, and after.
const ROWS: [string, (e: Double) => unknown, Outcome, Outcome][] = [
  ['session.fromPartition', (e) => e.session.fromPartition('persist:x'), REFUSALS.session, 'ok'],
  ['session.defaultSession', (e) => e.session.defaultSession, REFUSALS.session, 'ok'],
  ['new BrowserWindow', (e) => new e.BrowserWindow({ width: 1, height: 1 }), REFUSALS.window, 'ok'],
  ['new WebContentsView', (e) => new e.WebContentsView({}), REFUSALS.view, 'ok'],
  ['new Tray', (e) => new e.Tray('/tray.png'), REFUSALS.tray, 'ok'],
  ['screen', (e) => e.screen.getPrimaryDisplay(), REFUSALS.screen, 'ok'],
  ['powerMonitor', (e) => e.powerMonitor.on('resume', () => {}), REFUSALS.powerMonitor, 'ok'],
  [
    'globalShortcut.register',
    (e) => e.globalShortcut.register('Alt+H', () => {}),
    REFUSALS.globalShortcut,
    'ok',
  ],
  [
    'globalShortcut.isRegistered',
    (e) => e.globalShortcut.isRegistered('Alt+H'),
    REFUSALS.globalShortcut,
    'ok',
  ],
  ['utilityProcess.fork', (e) => e.utilityProcess.fork('/x.js', [], {}), REFUSALS.utilityProcess, 'ok'],
  [
    'desktopCapturer.getSources',
    (e) => e.desktopCapturer.getSources({ types: ['screen'] }),
    REFUSALS.desktopCapturer,
    'ok',
  ],
  ['app.getLocale', (e) => e.app.getLocale!(), REFUSALS.locale, 'ok'],
  ['app.getSystemLocale', (e) => e.app.getSystemLocale!(), REFUSALS.systemLocale, 'ok'],
  [
    'protocol.registerSchemesAsPrivileged',
    (e) => e.protocol.registerSchemesAsPrivileged([]),
    'ok',
    REFUSALS.registerSchemesAsPrivileged,
  ],
  [
    'app.disableHardwareAcceleration',
    (e) => e.app.disableHardwareAcceleration!(),
    'ok',
    REFUSALS.disableHardwareAcceleration,
  ],
  ['app.enableSandbox', (e) => e.app.enableSandbox!(), 'ok', REFUSALS.enableSandbox],
];

describe('the double of the host module before and after ready', () => {
  it.each(ROWS)('%s', async (_name, call, before, after) => {
    const e = fresh();
    expect(await outcome(() => call(e))).toBe(before);
    e.__ready();
    expect(await outcome(() => call(e))).toBe(after);
    expect(e.__report().refusals).toEqual([before, after].filter((o) => o !== 'ok'));
  });

  it('a session before ready is a type error, as the host throws it', () => {
    expect(() => fresh().session.fromPartition('persist:x')).toThrow(TypeError);
  });

  it('a command-line switch appended once the host runs has no effect', () => {
    const e = fresh();
    e.app.commandLine.appendSwitch('lang', 'ru');
    e.__ready();
    e.app.commandLine.appendSwitch('disable-gpu');
    expect(e.__report().late).toEqual([['app.commandLine.appendSwitch', 'disable-gpu']]);
  });

  it.each([
    ['linux', false],
    ['win32', false],
    ['darwin', true],
  ])('on %s encryption is there before ready: %s', (platform, early) => {
    const real = process.platform;
    Object.defineProperty(process, 'platform', { value: platform, configurable: true });
    try {
      const e = fresh();
      expect(e.safeStorage.isEncryptionAvailable()).toBe(early);
      e.__ready();
      expect(e.safeStorage.isEncryptionAvailable()).toBe(true);
    } finally {
      Object.defineProperty(process, 'platform', { value: real, configurable: true });
    }
  });
});
