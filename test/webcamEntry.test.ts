import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM_ORIGIN, WEBCAM_ORIGIN } from '../app/kit/buildConfig';
import type { Clock } from '../app/kit/clock';
import { createWebcamEntry, PAGE_STEP_MS, webcamEntrySteps } from '../app/webcamEntry';
import { createManualClock } from './helpers/manualClock';
import { StandInPage, type StandInView } from './host/standIn';
import { boot, readLog, type BootResult } from './helpers/shell';

const CSS = '.operator-login { color: red; }';
const JS = 'void "entry";';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** An application folder with the two files, as the build leaves them. */
function appRoot(files: { css?: string; js?: string } = { css: CSS, js: JS }): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'webcam-entry-'));
  dirs.push(root);
  const dir = path.join(root, 'assets', 'platform');
  fs.mkdirSync(dir, { recursive: true });
  if (files.css !== undefined) fs.writeFileSync(path.join(dir, 'webcam-entry.css'), files.css);
  if (files.js !== undefined) fs.writeFileSync(path.join(dir, 'webcam-entry.js'), files.js);
  return root;
}

async function webcamView(root: string, shell = true): Promise<{ b: BootResult; page: StandInPage }> {
  const b = boot(
    { platform: 'linux', appRoot: root },
    { build: { orvaneShell: shell ? PLATFORM_ORIGIN : null } },
  );
  await b.host.fireReady();
  const view = b.core.main.ensureTabView('webcam') as StandInView | null;
  if (!view) throw new Error('no webcam view');
  return { b, page: view.page };
}

/** The entry's style rules and scripts given to the page (other components may insert their own). */
const ours = (page: StandInPage) => ({
  styles: page.styles.filter((s) => s.includes('operator-login')),
  scripts: page.scripts.filter((s) => s.includes('entry')),
});

describe('which loads of the webcam view are adjusted', () => {
  it.each([
    [`${WEBCAM_ORIGIN}/operator`, { style: true, script: true }],
    [`${WEBCAM_ORIGIN}/operator/`, { style: true, script: true }],
    [`${WEBCAM_ORIGIN}/operator?accessToken=t&room=3#x`, { style: true, script: true }],
    [`${WEBCAM_ORIGIN}/operator/room`, { style: true, script: false }],
    [`${WEBCAM_ORIGIN}/operators`, { style: true, script: false }],
    [`${WEBCAM_ORIGIN}/obs?roomId=1`, { style: true, script: false }],
    ['https://www.cams.example/operator', { style: false, script: false }],
    ['http://cams.example/operator', { style: false, script: false }],
    ['https://signin.example/operator', { style: false, script: false }],
    ['не адрес', { style: false, script: false }],
  ])('%s', (url, steps) => {
    expect(webcamEntrySteps(url, WEBCAM_ORIGIN)).toEqual(steps);
  });
});

describe('one finished load', () => {
  const entry = (root: string, origin: string | null = WEBCAM_ORIGIN, clock?: Clock) => {
    const lines: string[] = [];
    const e = createWebcamEntry({
      clock,
      log: {
        info: () => {},
        warn: (t, ...v) =>
          lines.push([t, ...v.map((x) => (x instanceof Error ? x.message : String(x)))].join(' ')),
        error: () => {},
      },
      webcamOrigin: () => origin,
      dir: path.join(root, 'assets', 'platform'),
    });
    return { e, lines };
  };
  const pageAt = (url: string) => {
    const page = new StandInPage();
    page.url = url;
    return page;
  };

  it.each([
    [`${WEBCAM_ORIGIN}/operator/`, [CSS], [JS]],
    [`${WEBCAM_ORIGIN}/operator/room`, [CSS], []],
    ['https://signin.example/operator', [], []],
  ])('%s', async (url, styles, scripts) => {
    const page = pageAt(url);
    await entry(appRoot()).e.adjust(page);
    expect({ styles: page.styles, scripts: page.scripts }).toEqual({ styles, scripts });
  });

  it('both files are read again at every load', async () => {
    const root = appRoot();
    const { e } = entry(root);
    const page = pageAt(`${WEBCAM_ORIGIN}/operator`);
    await e.adjust(page);
    const dir = path.join(root, 'assets', 'platform');
    fs.writeFileSync(path.join(dir, 'webcam-entry.css'), '.operator-login { color: blue; }');
    fs.writeFileSync(path.join(dir, 'webcam-entry.js'), 'void "entry 2";');
    await e.adjust(page);
    expect(page.styles).toEqual([CSS, '.operator-login { color: blue; }']);
    expect(page.scripts).toEqual([JS, 'void "entry 2";']);
  });

  it('a page that refuses the script is logged as the script failure only', async () => {
    const { e, lines } = entry(appRoot());
    const page = pageAt(`${WEBCAM_ORIGIN}/operator`);
    page.scriptAnswer = () => {
      throw new Error('script failed');
    };
    await e.adjust(page);
    expect(lines).toEqual(['[webcam] platform entry copy script failed']);
    expect(page.styles).toEqual([CSS]);
  });

  it.each<[string, (page: StandInPage) => void, string, { styles: string[]; scripts: string[] }]>([
    [
      'the style sheet',
      (page) => (page.insertCSS = () => new Promise<void>(() => {})),
      '[webcam] platform entry style timeout',
      { styles: [], scripts: [JS] },
    ],
    [
      'the script',
      (page) => (page.scriptAnswer = () => new Promise<void>(() => {})),
      '[webcam] platform entry copy timeout',
      { styles: [CSS], scripts: [JS] },
    ],
  ])('a page that never answers %s is given up and the load settles', async (_step, hang, line, given) => {
    const clock = createManualClock();
    const { e, lines } = entry(appRoot(), WEBCAM_ORIGIN, clock);
    const page = pageAt(`${WEBCAM_ORIGIN}/operator`);
    hang(page);
    let done = false;
    const adjusted = e.adjust(page).then(() => (done = true));
    await vi.waitFor(() => expect(clock.waitingFor(PAGE_STEP_MS)).toBe(1));
    clock.advance(PAGE_STEP_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    clock.advance(1);
    await adjusted;
    expect(lines).toEqual([line]);
    expect({ styles: page.styles, scripts: page.scripts }).toEqual(given);
  });

  it('a page that has left the origin by the time the files are read gets nothing', async () => {
    const { e } = entry(appRoot());
    const page = pageAt(`${WEBCAM_ORIGIN}/operator`);
    const done = e.adjust(page);
    page.url = 'https://signin.example/login';
    await done;
    expect({ styles: page.styles, scripts: page.scripts }).toEqual({ styles: [], scripts: [] });
  });
});

describe('the operator login in the web-shell layout', () => {
  it('the webcam view on the login page gets the style sheet and the script', async () => {
    const { page } = await webcamView(appRoot());
    page.finishLoad(`${WEBCAM_ORIGIN}/operator/?accessToken=t`);
    await vi.waitFor(() => expect(ours(page)).toEqual({ styles: [CSS], scripts: [JS] }));
  });

  it('missing files are logged, each with its own line, and nothing reaches the page', async () => {
    const { b, page } = await webcamView(appRoot({}));
    page.finishLoad(`${WEBCAM_ORIGIN}/operator`);
    await vi.waitFor(() => {
      const log = readLog(b.appData);
      expect(log).toMatch(/warn \[webcam\] platform entry style/);
      expect(log).toMatch(/warn \[webcam\] platform entry copy/);
    });
    expect(ours(page)).toEqual({ styles: [], scripts: [] });
  });

  it('the legacy layout leaves the service page as it is', async () => {
    const { b, page } = await webcamView(appRoot(), false);
    page.finishLoad(`${WEBCAM_ORIGIN}/operator`);
    await Promise.resolve();
    expect(ours(page)).toEqual({ styles: [], scripts: [] });
    expect(readLog(b.appData)).not.toMatch(/\[webcam\]/);
  });
});
