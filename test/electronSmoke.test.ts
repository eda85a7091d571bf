// The bundled entry booted on a double of the desktop host's own module: the Electron adapter and
// every start-up step run for real, so a fault that only the adapter would show (a missing member,
// a wrong call shape) fails here rather than on a person's machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_NAME, UPDATE_FEED_URL } from '../app/kit/buildConfig';
import { tokenFontFiles } from '../scripts/tokenFonts.mjs';

const root = path.resolve(__dirname, '..');
const main = path.join(root, 'dist', 'app', 'main.js');

interface Report {
  log: [string, unknown[]][];
  errors: string[];
  /** Calls the double refused because the host was not ready yet (or was no longer before it). */
  refusals: string[];
  /** Calls that had no effect because they came once the host was ready. */
  late: unknown[];
  ipcChannels: string[];
  /** The application menu at the end: `default` while the host's own stands, null for none. */
  applicationMenu: 'default' | string[] | null;
  webPreferences: {
    owner: string;
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    webSecurity?: boolean;
  }[];
  /** What the entry asked of the update library (a double standing beside the bundle). */
  updater: {
    loads: number;
    feeds: unknown[];
    checks: number;
    settings: Record<string, unknown> | null;
    events: string[];
  };
}

function boot(platform: string, packaged = false): Report {
  const run = spawnSync(process.execPath, [path.join(root, 'test', 'fixtures', 'smokeBoot.cjs')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      SMOKE_MAIN: main,
      SMOKE_PLATFORM: platform,
      SMOKE_PACKAGED: packaged ? '1' : '',
    },
    encoding: 'utf8',
    timeout: 20000,
  });
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as Report;
}

let report: Report;
let windows: Report;
let mac: Report;
let packaged: Report;

beforeAll(() => {
  if (!existsSync(main))
    spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root });
  report = boot('linux');
  windows = boot('win32');
  mac = boot('darwin');
  packaged = boot('linux', true);
}, 60000);

describe('the bundled entry on the desktop host', () => {
  it.each([
    ['Linux', () => report],
    ['Windows', () => windows],
    ['macOS', () => mac],
  ])('on %s it asks for nothing the host refuses before ready, and comes up to its tray', (_name, run) => {
    const r = run();
    expect([r.errors, r.refusals, r.late]).toEqual([[], [], []]);
    const names = r.log.map(([n]) => n);
    // The first window comes after ready, and the tray after it.
    expect(names.indexOf('new BrowserWindow')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('new Tray')).toBeGreaterThan(names.indexOf('new BrowserWindow'));
  });

  it.each([
    ['Linux', () => report, null],
    ['Windows', () => windows, null],
    ['macOS', () => mac, ['appMenu', 'editMenu']],
  ])('on %s the host’s default menu is replaced before the first window', (_name, run, menu) => {
    const r = run();
    expect(r.applicationMenu).toEqual(menu);
    const names = r.log.map(([n]) => n);
    const set = names.indexOf('Menu.setApplicationMenu');
    expect(set).toBeGreaterThanOrEqual(0);
    expect(set).toBeLessThan(names.indexOf('new BrowserWindow'));
  });

  it('on Linux names its desktop file while the host still reads it; elsewhere not at all', () => {
    const names = report.log.map(([n]) => n);
    expect(report.log.filter(([n]) => n === 'app.setDesktopName')).toEqual([
      ['app.setDesktopName', [DESKTOP_NAME]],
    ]);
    expect(names.indexOf('app.setDesktopName')).toBeLessThan(names.indexOf('new BrowserWindow'));
    for (const r of [windows, mac]) expect(r.log.map(([n]) => n)).not.toContain('app.setDesktopName');
  });

  it('starts without an error and builds the main window, its views and the tray', () => {
    expect(report.errors).toEqual([]);
    const names = report.log.map(([n]) => n);
    expect(report.log.find(([n]) => n === 'new BrowserWindow')?.[1]).toEqual([
      JSON.stringify({ title: 'Orvane', frame: false, show: false }),
    ]);
    expect(names.filter((n) => n === 'new WebContentsView').length).toBeGreaterThanOrEqual(2);
    expect(report.log).toContainEqual(['view2.loadURL', ['https://drovik.example/']]);
    expect(
      report.log.some(([n, a]) => n === 'view1.loadFile' && String(a[0]).endsWith('topbar/topbar.html')),
    ).toBe(true);
    expect(names).toContain('new Tray');
    // Every page the adapter makes runs sandboxed and isolated, without Node.
    for (const r of [report, windows]) {
      expect(r.webPreferences.length).toBeGreaterThanOrEqual(3);
      for (const p of r.webPreferences)
        expect(p, p.owner).toMatchObject({
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
        });
    }
    expect(report.ipcChannels).toEqual(
      expect.arrayContaining(['home:get', 'nav:back', 'tab:select', 'layout:services']),
    );
  });

  it('on Windows also takes the overlay hot key and starts the broadcast tools without an error', () => {
    expect(windows.errors).toEqual([]);
    expect(windows.log.some(([n, a]) => n === 'globalShortcut.register' && a[0] === 'Alt+H')).toBe(true);
    expect(windows.log.some(([n]) => n === 'new Tray')).toBe(true);
  });

  it('loads the update library only in a packaged build, from beside the bundle, on the build’s generic feed', () => {
    // A development run never loads it, on any system.
    expect([report.updater.loads, windows.updater.loads]).toEqual([0, 0]);
    // The bundle asks for the library by name (it is not inlined), once, and checks the feed.
    expect(packaged.errors).toEqual([]);
    expect(packaged.updater).toMatchObject({
      loads: 1,
      feeds: [{ provider: 'generic', url: UPDATE_FEED_URL }],
      checks: 1,
      settings: {
        autoDownload: true,
        autoInstallOnAppQuit: false,
        disableWebInstaller: true,
        logger: ['error', 'info', 'warn'],
      },
    });
    expect(packaged.updater.events).toEqual(
      expect.arrayContaining([
        'checking-for-update',
        'update-available',
        'update-not-available',
        'download-progress',
        'update-downloaded',
        'error',
      ]),
    );
  });

  it('carries the token sheet and every font file it declares among the built assets', async () => {
    const assets = path.join(root, 'dist', 'app', 'assets');
    const fonts = await tokenFontFiles();
    expect(fonts.length).toBeGreaterThan(0);
    expect([
      existsSync(path.join(assets, 'tokens.css')),
      ...fonts.map((f) => existsSync(path.join(assets, 'fonts', f))),
    ]).toEqual([true, ...fonts.map(() => true)]);
  });
});
