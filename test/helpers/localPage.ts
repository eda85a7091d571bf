// The shell's local pages built into a temporary folder (their page scripts bundled, their .html,
// .css and pictures copied) with their bridge bundled over the stand-in `electron` module, and
// opened in headless Chromium with the bridge run first, as a preload is. The shared token sheet and
// its fonts sit in assets/ beside the page's folder, as in the built application. Every request that
// is not one of the page's own files is recorded and refused. `usePages` is a test file's set-up:
// one build, a browser, the page last opened closed after each test.
import { readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { copyTokenSheet } from '../../scripts/tokenFonts.mjs';
import { launchBrowser } from './browser';
import { browserScript } from './bundle';
import { bundleBridge, type IpcLogEntry } from './electronShim';

const APP = path.resolve(__dirname, '..', '..', 'app');

export interface BuiltPage {
  dir: string;
  url: string;
  bridge: string;
  remove(): Promise<void>;
}

/** What one page needs, all under `app/<folder>/`: its page scripts are bundled, its other files copied. */
export interface PageFiles {
  folder: string;
  html: string;
  scripts: string[];
  files: string[];
  /** The bridge script run before the page, as its preload; none for a page without a bridge. */
  preload?: string;
}

export async function buildPage(spec: PageFiles): Promise<BuiltPage> {
  const dir = await mkdtemp(path.join(tmpdir(), `${path.basename(spec.html, '.html')}-page-`));
  const out = path.join(dir, spec.folder);
  await mkdir(out, { recursive: true });
  await copyTokenSheet(path.join(dir, 'assets'));
  for (const script of spec.scripts)
    await writeFile(
      path.join(out, script.replace(/\.ts$/, '.js')),
      await browserScript(path.join(APP, spec.folder, script)),
    );
  for (const f of [spec.html, ...spec.files]) {
    await mkdir(path.dirname(path.join(out, f)), { recursive: true });
    await copyFile(path.join(APP, spec.folder, f), path.join(out, f));
  }
  return {
    dir,
    url: pathToFileURL(path.join(out, spec.html)).href,
    bridge: spec.preload ? await bundleBridge(path.join(APP, spec.folder, spec.preload)) : '',
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * The files in `app/<folder>/<sub>` (those whose name matches `only`), named from the page's folder
 * as `PageFiles` takes them: `filesIn('topbar', '../assets', /\.svg$/)` are the shared icons.
 */
export function filesIn(folder: string, sub: string, only = /./): string[] {
  return readdirSync(path.join(APP, folder, sub), { withFileTypes: true })
    .filter((e) => e.isFile() && only.test(e.name))
    .map((e) => path.join(sub, e.name));
}

/** `app/<folder>/<name>.{html,css,page.ts,preload.ts}`. */
export function localPageFiles(folder: string, name: string): PageFiles {
  return {
    folder,
    html: `${name}.html`,
    scripts: [`${name}.page.ts`],
    files: [`${name}.css`],
    preload: `${name}.preload.ts`,
  };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Requests to anything but the page's own files, refused. */
  outside: string[];
  /** Every request the page made, to its own files and refused ones alike. */
  requests: string[];
  /** Uncaught exceptions and console errors (but a refused request's, unless every one counts). */
  errors: string[];
  /** Pushes a main-process message to the page. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  /** What the page sent, as [channel, ...args]. */
  sent(): Promise<unknown[][]>;
}

export interface OpenOptions {
  width: number;
  height: number;
  /** The page's clock moves only when the test runs it. */
  clock?: boolean;
  /** A script run right after the bridge, before the page's own (stand-ins for what it uses). */
  script?: string;
  /** False: the page is made but not loaded; the test loads it (at an address of its own). */
  load?: boolean;
  /** Every console error counts, a refused request's too (for a page that must ask for nothing). */
  everyConsoleError?: boolean;
}

/** A refused request's failure as the console reports it. */
const REFUSED = /net::ERR_FAILED/;

export async function openLocalPage(
  browser: Browser,
  built: BuiltPage,
  opts: OpenOptions,
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: opts.width, height: opts.height } });
  const own = pathToFileURL(built.dir).href + '/';
  const outside: string[] = [];
  const requests: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(own)) return route.continue();
    outside.push(url);
    return route.abort();
  });
  const init = [built.bridge, opts.script].filter(Boolean).join('\n');
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  page.on('request', (r) => requests.push(r.url()));
  page.on('console', (m) => {
    if (m.type() === 'error' && (opts.everyConsoleError || !REFUSED.test(m.text()))) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.load !== false) {
    if (opts.clock) await page.clock.install();
    await page.goto(built.url);
    // Time moves only when the test runs the clock.
    if (opts.clock) await page.clock.pauseAt(Date.now() + 60_000);
  }
  return {
    context,
    page,
    outside,
    requests,
    errors,
    push: (channel, ...args) =>
      page.evaluate(
        ([c, a]) =>
          (window as unknown as { __ipc: { push(c: string, ...x: unknown[]): void } }).__ipc.push(
            c as string,
            ...(a as unknown[]),
          ),
        [channel, args] as const,
      ),
    sent: async () =>
      (await page.evaluate(() => (window as unknown as { __ipc: { log: IpcLogEntry[] } }).__ipc.log))
        .filter((m) => m.kind === 'send')
        .map((m) => [m.channel, ...(m.args ?? [])]),
  };
}

export interface UsedPages {
  /** The build, once made (before the file's tests). */
  readonly built: BuiltPage;
  /**
   * Opens the build's page, or another page of it (`html`, in the same folder), with its bridge
   * or another one (`bridge`) run first.
   */
  open(opts: OpenOptions & { html?: string; bridge?: string }): Promise<OpenedPage>;
}

/**
 * A test file's local pages: built and a browser launched before all its tests, the page last
 * opened closed after each test, the browser closed and the build removed after all of them.
 */
export function usePages(files: PageFiles): UsedPages {
  let built: BuiltPage;
  let browser: Browser;
  let last: OpenedPage | undefined;

  beforeAll(async () => {
    built = await buildPage(files);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await built?.remove();
  });

  afterEach(async () => {
    await last?.context.close();
  });

  return {
    get built() {
      return built;
    },
    async open(opts) {
      const url = opts.html ? new URL(opts.html, built.url).href : built.url;
      last = await openLocalPage(browser, { ...built, url, bridge: opts.bridge ?? built.bridge }, opts);
      return last;
    },
  };
}

/** A test file's one local page, `app/<folder>/<name>.*`, as `usePages` builds and opens it. */
export function useLocalPage(folder: string, name: string): UsedPages {
  return usePages(localPageFiles(folder, name));
}
