// The webcam service's operator login in the web-shell layout: after each finished load of the
// webcam view on the service's own origin the platform's style sheet is inserted, and on the
// operator login page the script that renames its link-form buttons runs. Both files are read
// at every load, so a changed file applies at the next load.
import { readFile as fsReadFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { HostPage } from './host/types';
import type { Logger } from './kit/logger';
import { parseUrl } from './kit/urls';

export const WEBCAM_ENTRY_STYLE = 'webcam-entry.css';
export const WEBCAM_ENTRY_SCRIPT = 'webcam-entry.js';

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
}

export interface WebcamEntry {
  /** Adjusts the page after every finished load of the webcam view. */
  wire(page: HostPage): void;
  /** One finished load; settles when both steps are done (never rejects). */
  adjust(page: HostPage): Promise<void>;
}

export function createWebcamEntry(deps: WebcamEntryDeps): WebcamEntry {
  const read = deps.readFile ?? ((file: string) => fsReadFile(file, 'utf8'));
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
        if (stillDue(page, 'style')) await page.insertCSS(css);
      } catch (err) {
        deps.log.warn('[webcam] platform entry style', err);
      }
    }
    if (steps.script) {
      try {
        const code = await read(path.join(deps.dir, WEBCAM_ENTRY_SCRIPT));
        if (stillDue(page, 'script')) await page.executeJavaScript(code);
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
