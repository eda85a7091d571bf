// The shell core: what the main entry builds at start and hands to the components that join it
// (routing, the companion's host, the tray). Its own module, so that they need not import the entry.
import type { DeepLinks } from './deepLinks';
import type { Host } from './host/types';
import type { Clock } from './kit/clock';
import type { FileLogger } from './kit/logger';
import type { KestrunRelay } from './kestrunRelay';
import type { CrossServiceSession } from './crossServiceSession';
import type { Modes } from './modes';
import type { MainWindow, ViewPlacement } from './mainWindow';
import type { Neighbours } from './neighbours';
import type { SettingsStore } from './settings';
import type { ShellState } from './start/state';
import type { ShellTarget } from './shellHost';
import type { WebShell } from './webShell';
import type { TabId, Tabs } from './tabs';

export interface ShellCore {
  readonly host: Host;
  readonly log: FileLogger;
  readonly clock: Clock;
  readonly neighbours: Neighbours;
  readonly SHELL: ShellTarget | null;
  readonly SHELL_TEST: boolean;
  readonly APP_NAME: string;
  readonly TARNEL_EDITION: boolean;
  readonly PROD_URL: string;
  readonly PROD_ORIGIN: string;
  readonly ORVANE_URL: string;
  readonly profileDir: string;
  readonly settings: SettingsStore;
  readonly tabs: Tabs;
  readonly deepLinks: DeepLinks;
  readonly kestrun: KestrunRelay;
  readonly kestrunOrigin: string;
  /** Present once the lock is held (null when another instance runs). */
  readonly main: MainWindow;
  readonly placement: ViewPlacement;
  /** The main process's side of the web shell page (and of a local shell page). */
  readonly webShell: WebShell;
  /** The services following the platform's session: sign-in passes, sign-outs, the profile epoch. */
  readonly crossSession: CrossServiceSession;
  readonly modes: Modes;
  /** The entry's one state, read live; the entry changes it through its `setState`. */
  readonly state: ShellState;
  showWindow(): void;
  setActiveTab(id: string): void;
  observerMode(): boolean;
  broadcastMode(): boolean;
  overlayMode(): boolean;
  openInOwningTab(url: string, opts?: { focus?: boolean }): void;
  tabForUrl(url: string): TabId;
  refreshTrayMenu(): void;
  /** The ready sequence; runs once. */
  onReady(): void;
  /** The quit steps (the application's before-quit). */
  beforeQuit(): void;
}
