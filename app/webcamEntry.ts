// The webcam service's operator login in the web-shell layout: after each finished load of the
// webcam view on the service's own origin the platform's style sheet is inserted, and on the
// operator login page the script that renames its link-form buttons runs. Both files are read
// at every load, so a changed file applies at the next load.
import { readFile as fsReadFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { HostPage } from './host/types';
import { realClock, withDeadline, type Clock } from './kit/clock';
import type { Logger } from './kit/logger';
import { parseUrl } from './kit/urls';

export const WEBCAM_ENTRY_STYLE = 'webcam-entry.css';
export const WEBCAM_ENTRY_SCRIPT = 'webcam-entry.js';
/** How long the page gets to take the style sheet, and the script: a hung page is given up. */
export const PAGE_STEP_MS = 5000;

/** What a finished load at `url` gets: the style sheet on the webcam origin, the script on its login. */
export function webcamEntrySteps(
  url: unknown,
  webcamOrigin: string | null,
): { style: boolean; script: boolean } {
  const u = parseUrl(url);
  if (!u || !webcamOrigin || u.origin !== webcamOrigin) return { style: false, script: false };
  return { style: true, script: u.pathname === '/operator' || u.pathname === '/operator/' };
}

export interface WebcamEntryDeps {
  log: Logger;
  webcamOrigin(): string | null;
  /** The folder holding the two files (the application's `assets/platform`). */
  dir: string;
  readFile?(file: string): Promise<string>;
  clock?: Clock;
}

export interface WebcamEntry {
  /** Adjusts the page after every finished load of the webcam view. */
  wire(page: HostPage): void;
  /** One finished load; settles when both steps are done (never rejects). */
  adjust(page: HostPage): Promise<void>;
}

export function createWebcamEntry(deps: WebcamEntryDeps): WebcamEntry {
  const read = deps.readFile ?? ((file: string) => fsReadFile(file, 'utf8'));
  const clock = deps.clock ?? realClock;
  /** One step in the page, failed as a time-out when the page does not answer within the bound. */
  async function inPage(step: Promise<unknown>): Promise<void> {
    const answered = step.then(() => true);
    if (!(await withDeadline(clock, PAGE_STEP_MS, answered, false))) throw new Error('timeout');
  }
  const origin = () => {
    try {
      return deps.webcamOrigin();
    } catch {
      return null;
    }
  };
  /** The step still applies to the page (a redirect may have taken it elsewhere meanwhile). */
  const stillDue = (page: HostPage, step: 'style' | 'script') =>
    !page.isDestroyed() && webcamEntrySteps(page.getURL(), origin())[step];

  async function adjust(page: HostPage): Promise<void> {
    let steps: { style: boolean; script: boolean };
    try {
      steps = webcamEntrySteps(page.getURL(), origin());
    } catch {
      return;
    }
    if (steps.style) {
      try {
        const css = await read(path.join(deps.dir, WEBCAM_ENTRY_STYLE));
        if (stillDue(page, 'style')) await inPage(page.insertCSS(css));
      } catch (err) {
        deps.log.warn('[webcam] platform entry style', err);
      }
    }
    if (steps.script) {
      try {
        const code = await read(path.join(deps.dir, WEBCAM_ENTRY_SCRIPT));
        if (stillDue(page, 'script')) await inPage(page.executeJavaScript(code));
      } catch (err) {
        deps.log.warn('[webcam] platform entry copy', err);
      }
    }
  }

  return {
    adjust,
    wire(page) {
      page.on('did-finish-load', () => void adjust(page));
    },
  };
}
