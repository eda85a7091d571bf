// The screen-share source picker window: one at a time, a top-level window of its own whose page
// gets the capture sources once it has loaded and answers with the person's choice. Only the
// window's own page is heard; the first answer settles the request and closes the window, and a
// window closed any other way settles it with null.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopSource, Host, HostWindow, MessageEvent } from './host/types';
import { silentLogger, type Logger } from './kit/logger';
import { ownFile, stayOnOwnDocument } from './kit/pageGuard';
import { fromLocalPage } from './kit/senders';

export const PICKER_TITLE = 'Демонстрация экрана';
export const PICKER_WIDTH = 840;
export const PICKER_HEIGHT = 580;
const PICKER_BACKGROUND = '#0b0b0d';

export const PICKER_CHANNELS = { setup: 'picker:setup', choose: 'picker:choose' } as const;

/** The picker page and its bridge, relative to the folder of the local pages. */
export const PICKER_PAGE = path.join('picker', 'picker.html');
export const PICKER_BRIDGE = path.join('picker', 'picker.preload.js');

export interface PickerSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  thumbnail: string;
  appIcon: string | null;
}

export interface PickerSetup {
  sources: PickerSource[];
  defaults: unknown;
  /**
   * The shared sound is the whole mix of the default output, the call's voices in it (Linux);
   * otherwise one application's sound, or everything but the shell's own (Windows).
   */
  systemMix: boolean;
}

/**
 * The person's choice as the picker page sent it: `sourceId` one of the listed ids, `fps` 15, 30
 * or 60 (or a default frame rate as it was given), `resolution` `720p`, `1080p` or `1440p`, and
 * the two sound switches.
 */
export type ScreenShareChoice = {
  sourceId: string;
  fps: unknown;
  resolution: unknown;
  audio: unknown;
  audioFallback: unknown;
};

/**
 * What the picker page receives on this operating system: each source with its kind, the defaults
 * or null, and whether the sound it would share is the whole mix.
 */
export function pickerSetup(
  sources: readonly DesktopSource[],
  defaults: unknown,
  platform: string,
): PickerSetup {
  const list = Array.isArray(sources) ? sources : [];
  return {
    sources: list.map((s) => ({
      id: String(s.id),
      name: typeof s.name === 'string' ? s.name : '',
      kind: String(s.id).startsWith('screen:') ? 'screen' : 'window',
      thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
      appIcon: typeof s.appIcon === 'string' && s.appIcon !== '' ? s.appIcon : null,
    })),
    defaults: defaults !== null && typeof defaults === 'object' ? defaults : null,
    systemMix: platform === 'linux',
  };
}

/** A page's answer as a choice: a record naming a source, else null (a cancel). */
export function choiceOf(answer: unknown): ScreenShareChoice | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Partial<ScreenShareChoice>;
  return typeof a.sourceId === 'string' ? (answer as ScreenShareChoice) : null;
}

export interface SourcePickerDeps {
  host: Host;
  log?: Logger;
  /** The folder of the local pages; the host's application folder by default. */
  pagesDir?: string;
  /** The shell's link routing, for a link the picker page follows or a window it asks for. */
  openLink?(url: string): void;
}

export interface SourcePicker {
  /** Opens the picker; the choice, or null (cancelled, closed, or a picker already open). */
  openSourcePicker(sources: readonly DesktopSource[], defaults: unknown): Promise<ScreenShareChoice | null>;
  /** The open picker window, if any. */
  activePicker(): HostWindow | null;
}

export function createSourcePicker(deps: SourcePickerDeps): SourcePicker {
  const { host } = deps;
  const log = deps.log ?? silentLogger;
  const pagesDir = deps.pagesDir ?? host.app.appRoot();
  const pickerPage = path.join(pagesDir, PICKER_PAGE);
  let active: { window: HostWindow; settle(answer: unknown): void } | null = null;

  // One listener for every picker: only the open picker's own page, on the picker's file, is heard.
  host.ipc.on(PICKER_CHANNELS.choose, (ev: MessageEvent, answer: unknown) => {
    try {
      const open = active;
      if (open && fromLocalPage(ev, open.window.page, pickerPage)) open.settle(answer);
    } catch (err) {
      log.warn('[picker] answer failed', err);
    }
  });

  function openSourcePicker(
    sources: readonly DesktopSource[],
    defaults: unknown,
  ): Promise<ScreenShareChoice | null> {
    if (active && !active.window.isDestroyed()) {
      try {
        const w = active.window;
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
      } catch {
        // A window closing right now.
      }
      return Promise.resolve(null);
    }
    active = null;
    return new Promise((resolve) => {
      let win: HostWindow;
      try {
        win = host.createWindow({
          width: PICKER_WIDTH,
          height: PICKER_HEIGHT,
          resizable: false,
          minimizable: false,
          maximizable: false,
          autoHideMenuBar: true,
          backgroundColor: PICKER_BACKGROUND,
          title: PICKER_TITLE,
          page: { preload: path.join(pagesDir, PICKER_BRIDGE) },
        });
      } catch (err) {
        log.warn('[picker] window failed', err);
        resolve(null);
        return;
      }
      // No menu at all: a hidden one would still answer its keys (Alt shows it, its roles act).
      try {
        win.removeMenu();
      } catch (err) {
        log.warn('[picker] menu removal failed', err);
      }
      stayOnOwnDocument(win.page, {
        own: ownFile(pathToFileURL(pickerPage).href),
        route: (url) => deps.openLink?.(url),
        label: 'picker',
        log,
      });
      let settled = false;
      const entry = {
        window: win,
        settle(answer: unknown) {
          if (settled) return;
          settled = true;
          if (active === entry) active = null;
          try {
            if (!win.isDestroyed()) win.close();
          } catch {
            // Already going.
          }
          resolve(choiceOf(answer));
        },
      };
      active = entry;
      const setup = pickerSetup(sources, defaults, host.platform);
      let sent = false;
      win.page.on('did-finish-load', () => {
        if (sent || settled) return;
        sent = true;
        try {
          win.page.send(PICKER_CHANNELS.setup, setup);
        } catch {
          // The page went away; its window's closing settles the request.
        }
      });
      win.on('closed', () => entry.settle(null));
      win.page.loadFile(pickerPage).catch((err: unknown) => {
        log.warn('[picker] page failed', err);
        entry.settle(null);
      });
    });
  }

  return { openSourcePicker, activePicker: () => active?.window ?? null };
}
