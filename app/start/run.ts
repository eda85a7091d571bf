// The first steps of a start, before anything is written: the web shell of this build, the
// application's name and identity, its profile folder and its log; then the components of the
// later subsystems that this build carries.
import * as path from 'node:path';
import { builtNeighbours } from '../components';
import type { Host } from '../host/types';
import { BUILD_FIELDS, DESKTOP_NAME, PLATFORM_ORIGIN, TEST_APP_USER_MODEL_ID } from '../kit/buildConfig';
import { realClock, type Clock } from '../kit/clock';
import { createFileLogger, type FileLogger } from '../kit/logger';
import { SHARED_PARTITION } from '../mainWindow';
import { inertNeighbours, type Neighbours, type ScreenAudioModule } from '../neighbours';
import { shellTarget, type ShellTarget } from '../shellHost';
import { PROFILE_DIR, TEST_PROFILE_DIR, type MainOptions } from './options';

/** What this run is: fixed before the first line of the log. */
export interface RunFacts {
  readonly host: Host;
  readonly clock: Clock;
  readonly env: Host['env'];
  readonly packaged: boolean;
  readonly SHELL: ShellTarget | null;
  readonly SHELL_TEST: boolean;
  readonly APP_NAME: string;
  readonly TARNEL_EDITION: boolean;
  readonly profileDir: string;
  readonly log: FileLogger;
}

/** Steps 3 to 6: the web shell, the name, the profile folder and the log, in that order. */
export function fixRun(opts: MainOptions): RunFacts {
  const { host } = opts;
  const clock = opts.clock ?? realClock;
  const env = host.env;
  const packaged = host.app.isPackaged;

  // 3. The web shell of this build.
  const SHELL = shellTarget(packaged, env, opts.build ?? BUILD_FIELDS);
  const SHELL_TEST = SHELL !== null && SHELL.origin !== PLATFORM_ORIGIN;
  const APP_NAME = SHELL_TEST ? 'Orvane Test' : 'Orvane';
  const TARNEL_EDITION = host.platform !== 'win32';

  // 4. Name and, for the test build on Windows, its own application identity. On Linux the name of
  // the desktop file, which the host takes only before it is ready: without it the launcher shows
  // no unread count.
  host.app.setName(APP_NAME);
  if (SHELL_TEST && host.platform === 'win32') host.app.setAppUserModelId(TEST_APP_USER_MODEL_ID);
  if (host.platform === 'linux') host.app.setDesktopName(DESKTOP_NAME);

  // 5. Profile folder.
  const devRoot = !packaged && env.ORVANE_DEV_APPDATA_DIR ? env.ORVANE_DEV_APPDATA_DIR : null;
  const root = devRoot ?? host.app.getPath('appData');
  const profileDir = path.join(root, SHELL_TEST ? TEST_PROFILE_DIR : PROFILE_DIR);
  host.app.setPath('userData', profileDir);

  // 6. The log.
  const log = opts.logger ?? createFileLogger({ clock });
  log.bindFile(path.join(profileDir, 'logs', 'main.log'));
  log.info(`[app] запуск ${host.app.getVersion()}${packaged ? '' : ' (из исходников)'}`);

  return { host, clock, env, packaged, SHELL, SHELL_TEST, APP_NAME, TARNEL_EDITION, profileDir, log };
}

/**
 * The later subsystems' components (the caller's, else those this build carries); the
 * screen-share sound module of this system.
 */
export function gatherNeighbours(
  opts: MainOptions,
  run: RunFacts,
): { neighbours: Neighbours; screenAudio: ScreenAudioModule } {
  const { host, profileDir, log, clock } = run;
  const neighbours: Neighbours = {
    ...inertNeighbours(),
    ...(opts.neighbours
      ? {}
      : builtNeighbours({ host, profileDir, log, clock, partition: SHARED_PARTITION, ...opts.components })),
    ...opts.neighbours,
  };
  return { neighbours, screenAudio: neighbours.screenAudioFor(host.platform) };
}
