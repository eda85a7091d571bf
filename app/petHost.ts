// The record the shell core hands the companion: its platform facilities, and the callbacks through
// which it reads the person's own services and acts in the shell. The companion reaches no service,
// view or HUD manager but through these, so everything it does runs with the person's sessions in
// the shared partition and under the shell's own rules.
import * as path from 'node:path';
import type { HostPage } from './host/types';
import { partitionKestrun } from './homeAdapter';
import { API as HUD_API, BASE_URL as HUD_BASE_URL } from './hudManagerWire';
import { withDeadline, type Clock, type TimerHandle } from './kit/clock';
import { createHttpReader, nodeFetch, type FetchLike } from './kit/httpReader';
import { originOf } from './kit/urls';
import type { ShellCore } from './shellCore';
import { SHARED_PARTITION } from './mainWindow';
import type { PetHost } from './pet/index';
import type { DrovikAnswer, DrovikInit } from './pet/petActions';

export const DROVIK_DEADLINE_MS = 10_000;
/** Most bytes of a Drovik answer read; a longer one is answered without its body. */
export const DROVIK_MAX_BYTES = 4 * 1024 * 1024;
/** The longest wait for the HUD panel page to finish loading before a tab is pressed. */
export const HUD_LOAD_WAIT_MS = 30_000;
/** The only tab names ever put into the panel's script. */
export const HUD_TAB_NAME = /^[a-z0-9_-]{1,32}$/;
export const HUD_NO_ANSWER = 'менеджер HUD не отвечает';
/** The deadline of a fire command (its answer read whole) and of the script that presses a tab. */
export const HUD_DEADLINE_MS = 10_000;
/** Most bytes of a fire command's answer read. */
const HUD_MAX_BYTES = 64 * 1024;
/** Why the HUD over the game did not turn as asked, in the companion's words. */
export const OVERLAY_REFUSAL: Record<
  'observer_off' | 'control_refused' | 'manager_failed' | 'superseded',
  string
> = {
  observer_off: 'режим обсервера выключен',
  control_refused: 'менеджер HUD не дал управление',
  manager_failed: 'менеджер HUD не запустился',
  superseded: 'HUD переключили снова',
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The script that presses the panel's tab bar button of `tab` (a plain name, checked before). */
export function pressTabScript(tab: string): string {
  const selector = JSON.stringify(`.tabs button[data-tab="${tab}"]`);
  return `(() => { const b = document.querySelector(${selector}); if (!b) return false; b.click(); return true; })()`;
}

/** Settles true once the page is not loading, false when it goes away or the wait runs out. */
export function whenLoaded(page: HostPage, clock: Clock, waitMs = HUD_LOAD_WAIT_MS): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(false);
  if (!page.isLoading()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let timer: TimerHandle | null = null;
    const settle = (value: boolean) => {
      clock.clearTimeout(timer);
      page.off('did-finish-load', loaded);
      page.off('did-stop-loading', loaded);
      page.off('did-fail-load', failed);
      page.off('destroyed', gone);
      resolve(value);
    };
    const loaded = () => settle(true);
    const failed = (_code: number, _description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) settle(true);
    };
    const gone = () => settle(false);
    page.on('did-finish-load', loaded);
    page.on('did-stop-loading', loaded);
    page.on('did-fail-load', failed);
    page.on('destroyed', gone);
    timer = clock.setTimeout(() => settle(false), waitMs);
  });
}

export interface PetHostOptions {
  /** The HTTP client outside every partition (the assistant server, voice downloads). */
  fetch?: FetchLike;
  /** The HUD manager's base address, where its fire commands go (the loopback port 1349 by default). */
  hudBaseUrl?: string;
}

export function createPetHost(core: ShellCore, opts: PetHostOptions = {}): PetHost {
  const { host } = core;
  const clock = core.clock;
  const shared = () => host.session(SHARED_PARTITION);
  const drovikOrigin = core.PROD_ORIGIN;
  const readDrovik = createHttpReader({
    fetch: (url, init) => shared().fetch(url, { ...init, credentials: 'include' }),
    clock,
  });
  const kestrun = partitionKestrun(shared(), core.kestrunOrigin, { clock });
  const fireUrl = (opts.hudBaseUrl ?? HUD_BASE_URL).replace(/\/+$/, '') + HUD_API.fire;
  const readHud = createHttpReader({
    fetch: (url, init) => core.neighbours.hudManager.controlFetch(url, init),
    clock,
  });

  async function drovik(apiPath: string, init?: DrovikInit): Promise<DrovikAnswer> {
    const url = drovikOrigin + apiPath;
    // Only addresses on Drovik's own origin: a path cannot name another host.
    if (typeof apiPath !== 'string' || !apiPath.startsWith('/') || originOf(url) !== drovikOrigin) {
      throw Object.assign(new Error('invalid_path'), { code: 'invalid_path' });
    }
    const body = init?.body;
    const headers: Record<string, string> = { origin: drovikOrigin };
    if (body !== undefined && body !== null) headers['content-type'] = 'application/json';
    const r = await readDrovik(url, {
      method: init?.method ?? 'GET',
      headers,
      body: body ?? undefined,
      deadlineMs: DROVIK_DEADLINE_MS,
      maxBytes: DROVIK_MAX_BYTES,
      json: 'parse',
      redirects: 'refuse',
    });
    if (!r.ok) {
      // An answer came (a redirect, or a body over the limit): its status is the answer.
      if (r.status !== undefined) return { status: r.status };
      throw Object.assign(new Error(r.error), { code: r.error });
    }
    return r.json === undefined ? { status: r.status } : { status: r.status, body: r.json };
  }

  async function hudFire(action: string): Promise<{ ok: boolean; error?: string }> {
    if (action === 'hud.overlay') {
      try {
        const turned = await core.modes.setOverlayMode(!core.overlayMode());
        return turned.ok ? { ok: true } : { ok: false, error: OVERLAY_REFUSAL[turned.error] };
      } catch {
        return { ok: false, error: OVERLAY_REFUSAL.manager_failed };
      }
    }
    // The answer is read whole within the deadline: a manager that never answers, or a body
    // that never ends, is a manager that does not answer, and the turn goes on.
    const r = await readHud(fireUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, source: 'pet' }),
      redirects: 'follow',
      deadlineMs: HUD_DEADLINE_MS,
      maxBytes: HUD_MAX_BYTES,
      json: 'parse',
      readBodyWhen: (status) => status < 200 || status > 299,
    });
    if (!r.ok) return { ok: false, error: HUD_NO_ANSWER };
    if (r.status >= 200 && r.status <= 299) return { ok: true };
    let detail = String(r.status);
    if (isRecord(r.json) && typeof r.json.error === 'string' && r.json.error !== '') detail = r.json.error;
    return { ok: false, error: `менеджер HUD: ${detail}` };
  }

  async function openHudTab(tab: string): Promise<boolean> {
    try {
      if (!core.tabs.isListed('hud')) return false;
      core.showWindow();
      core.setActiveTab('hud');
      if (typeof tab !== 'string' || !HUD_TAB_NAME.test(tab)) return false;
      const view = core.main.tabView('hud');
      if (!view) return false;
      if (!(await whenLoaded(view.page, clock))) return false;
      if (view.page.isDestroyed()) return false;
      // A panel page that never answers the script leaves the tab unpressed, not the turn waiting.
      // The press is the person's own, as a click on the tab would be.
      const pressed = withDeadline(
        clock,
        HUD_DEADLINE_MS,
        view.page.executeJavaScript(pressTabScript(tab), true),
        false,
      );
      return (await pressed) === true;
    } catch {
      return false;
    }
  }

  return {
    host,
    profileDir: core.profileDir,
    fetch: opts.fetch ?? nodeFetch,
    log: core.log,
    icon: path.join(host.app.appRoot(), 'assets', host.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    broadcast: () => core.broadcastMode(),
    observer: () => core.observerMode(),
    drovik,
    kestrun,
    hudFire,
    openPlatform(platformPath) {
      core.showWindow();
      if (core.SHELL) core.webShell.openShellSection({ path: platformPath });
      else core.openInOwningTab(`${core.ORVANE_URL}${platformPath}?desktop=1`, { focus: true });
    },
    openKestrunPath(kestrunPath) {
      core.showWindow();
      core.openInOwningTab(core.kestrunOrigin + kestrunPath, { focus: true });
    },
    openTab(id) {
      if (!core.tabs.isListed(id)) return false;
      core.showWindow();
      core.setActiveTab(id);
      return true;
    },
    openDrovik(guildId, channelId) {
      core.showWindow();
      core.setActiveTab('drovik');
      core.main.sendTo(core.main.contentWC(), 'drovik:open-channel', {
        guildId,
        channelId: channelId ?? null,
      });
    },
    openHudTab,
  };
}
