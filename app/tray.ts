// The tray icon and its menu, rebuilt from the current state on every change.
import * as path from 'node:path';
import type { Host, HostTray, MenuItem } from './host/types';
import { t } from './i18n';
import type { Logger } from './kit/logger';
import type { PetController } from './neighbours';

export interface TrayModes {
  observer(): boolean;
  broadcast(): boolean;
  overlay(): boolean;
  overlayDisplay(): number | null;
  displays(): { id: number; label: string }[];
  /** Each change may settle later (a promise); the menu is rebuilt when it has. */
  setObserverMode(on: boolean): unknown;
  setBroadcastMode(on: boolean): unknown;
  setOverlayMode(on: boolean): unknown;
  setOverlayDisplay(id: number | null): unknown;
  launchManagedCs2(): void;
}

export interface TrayDeps {
  host: Host;
  log: Logger;
  appName: string;
  tarnelEdition: boolean;
  assetsDir: string;
  language(): unknown;
  pet(): PetController;
  showWindow(): void;
  signInAll(): void;
  signOutAll(): void;
  modes: TrayModes;
  updater: { pending(): string | null; install(): void; check(byPerson: boolean): void };
  quit(): void;
}

/** The menu for the current state. */
export function trayMenu(d: TrayDeps): MenuItem[] {
  const lang = d.language();
  const items: MenuItem[] = [{ label: t(lang, 'tray.open'), click: d.showWindow }];
  const pet = d.pet();
  if (pet.enabled) {
    items.push({ label: `${t(lang, 'tray.orvy')}\tControl+Shift+Space`, click: () => pet.toggle() });
    items.push({ label: t(lang, 'tray.orvyReset'), click: () => pet.resetPosition?.() });
  }
  items.push({
    label: t(lang, 'tray.signIn'),
    click: () => {
      d.showWindow();
      d.signInAll();
    },
  });
  items.push({ label: t(lang, 'tray.signOut'), click: d.signOutAll });
  if (!d.tarnelEdition) {
    const m = d.modes;
    const observer = m.observer();
    const overlay = m.overlay();
    const stored = m.overlayDisplay();
    items.push({ type: 'separator' });
    items.push({
      label: t(lang, 'tray.observer'),
      type: 'checkbox',
      checked: observer,
      click: () => m.setObserverMode(!observer),
    });
    items.push({
      label: t(lang, 'tray.broadcast'),
      type: 'checkbox',
      checked: m.broadcast(),
      enabled: observer && !overlay,
      click: () => m.setBroadcastMode(!m.broadcast()),
    });
    items.push({
      label: `${t(lang, 'tray.overlay')}\tAlt+H`,
      type: 'checkbox',
      checked: overlay,
      enabled: observer,
      click: () => m.setOverlayMode(!overlay),
    });
    items.push({
      label: t(lang, 'tray.overlayDisplay'),
      type: 'submenu',
      enabled: observer,
      submenu: [
        {
          label: t(lang, 'tray.overlayAuto'),
          type: 'radio',
          checked: stored === null,
          click: () => m.setOverlayDisplay(null),
        },
        ...m.displays().map((disp): MenuItem => ({
          label: disp.label,
          type: 'radio',
          checked: stored === disp.id,
          click: () => m.setOverlayDisplay(disp.id),
        })),
      ],
    });
    items.push({ label: t(lang, 'tray.launchCs2'), enabled: observer, click: m.launchManagedCs2 });
  }
  items.push({ type: 'separator' });
  const pending = d.updater.pending();
  items.push(
    pending
      ? { label: t(lang, 'tray.install', { version: pending }), click: () => d.updater.install() }
      : { label: t(lang, 'tray.checkUpdates'), click: () => d.updater.check(true) },
  );
  items.push({ label: `${d.appName} ${d.host.app.getVersion()}`, enabled: false });
  items.push({ type: 'separator' });
  items.push({ label: t(lang, 'tray.quit'), click: d.quit });
  return items;
}

/**
 * The host moves a checkbox's or a radio item's tick itself at the click, whatever the change then
 * gives: the menu is rebuilt from the state at once and again when the change settles, so that a
 * refused or failed change never stays ticked.
 */
function settlingTicks(items: MenuItem[], refresh: () => void, log: Logger): MenuItem[] {
  return items.map((item) => {
    const submenu = item.submenu ? { submenu: settlingTicks(item.submenu, refresh, log) } : {};
    const own = item.click;
    if (!own || (item.type !== 'checkbox' && item.type !== 'radio')) return { ...item, ...submenu };
    const click = () => {
      let outcome: unknown;
      try {
        outcome = own();
      } catch (err) {
        log.warn('[app] tray item failed', err);
      }
      refresh();
      void Promise.resolve(outcome).then(refresh, refresh);
    };
    return { ...item, ...submenu, click };
  });
}

/** Makes the tray icon; answers the function that rebuilds its menu. */
export function createTray(d: TrayDeps): () => void {
  const mac = d.host.platform === 'darwin';
  let tray: HostTray;
  try {
    // On macOS a template image (its name ends in `Template`), with its `@2x` variant beside it.
    tray = d.host.createTray(path.join(d.assetsDir, mac ? 'trayTemplate.png' : 'tray.png'));
  } catch (err) {
    d.log.warn('[app] tray icon failed', err);
    return () => {};
  }
  tray.setToolTip(d.appName);
  tray.onClick(d.showWindow);
  tray.onDoubleClick(d.showWindow);
  const refresh = () => {
    try {
      tray.setContextMenu(settlingTicks(trayMenu(d), refresh, d.log));
    } catch (err) {
      d.log.warn('[app] tray menu failed', err);
    }
  };
  refresh();
  return refresh;
}
