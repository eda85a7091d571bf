// What the entry takes from its caller: the desktop host and, for tests and benchmarks, the
// components, clock, logger and rules that replace the production ones.
import type { ComponentDeps } from '../components';
import type { Host } from '../host/types';
import type { BuildFields } from '../kit/buildConfig';
import type { Clock } from '../kit/clock';
import type { FetchLike } from '../kit/httpReader';
import type { FileLogger } from '../kit/logger';
import type { MainWindowHooks, ViewPlacement } from '../mainWindow';
import type { Neighbours } from '../neighbours';
import type { ShellCore } from '../shellCore';
import type { ShellTarget } from '../shellHost';
import type { TabId } from '../tabs';

export const PROFILE_DIR = 'Drovik';
export const TEST_PROFILE_DIR = 'Orvane-shell-test';

export interface MainOptions {
  host: Host;
  /** Components of the later subsystems; any left out stand inert. */
  neighbours?: Partial<Neighbours>;
  build?: BuildFields;
  clock?: Clock;
  logger?: FileLogger;
  /** Placement rule of the web-shell layout. */
  placement?: (shell: ShellTarget | null) => ViewPlacement;
  /** Window hooks of components that join the main window (retry, routing, sizing…). */
  windowHooks?: (core: ShellCore) => MainWindowHooks;
  /** Opens a target in the view that owns it (link routing). */
  openInOwningTab?: (core: ShellCore, url: string, opts: { focus: boolean }) => void;
  /** The owner of an address among the current tabs. */
  tabForUrl?: (core: ShellCore, url: string) => TabId;
  /** Builds the tray; answers a function that rebuilds its menu. */
  createTray?: (core: ShellCore) => () => void;
  /** The cookie-less HTTP client, outside every session partition (Node's fetch). */
  fetch?: FetchLike;
  /** Reads a file the application ships (the webcam entry's style and script); Node's by default. */
  readFile?: (file: string) => Promise<string>;
  /** Where the built components find the HUD manager (production defaults when left out). */
  components?: Pick<ComponentDeps, 'hud' | 'processes'>;
}
