// The main process's entry: name, profile folder and log before anything is written; the single
// instance; the ready sequence in its fixed order; closing hides, quitting releases the tools.
// Its steps stand in start/: what this run is (run.ts), the services (services.ts and the files it
// builds from), the channels (channels.ts), the ready sequence (ready.ts) and the quit (quit.ts),
// over the one state in start/state.ts.
import { awaitReady, wireChannels, wireProcess } from './start/channels';
import { createStartContext } from './start/context';
import { assembleCore } from './start/core';
import { holdSingleInstance, registerSchemes } from './start/instance';
import type { MainOptions } from './start/options';
import { fixRun, gatherNeighbours } from './start/run';
import { buildServices } from './start/services';
import type { ShellCore } from './shellCore';

export type { ShellCore } from './shellCore';
export { PROFILE_DIR, TEST_PROFILE_DIR, type MainOptions } from './start/options';
export { defaultPetController } from './start/state';

export function startMain(opts: MainOptions): ShellCore {
  // 3–6. The web shell of this build, the name, the profile folder and the log.
  const run = fixRun(opts);
  // The later subsystems' components; the screen-share sound module of this system.
  const neighbours = gatherNeighbours(opts, run);
  // 7. Service addresses and state.
  const cx = createStartContext(opts, run, neighbours);
  buildServices(cx);
  const core = assembleCore(cx);
  // 8. Deep-link schemes, except in the test build.
  registerSchemes(cx);
  // 9. Single instance.
  if (!holdSingleInstance(cx)) return core;
  // 10. Page requests and process-wide wiring.
  wireChannels(cx);
  wireProcess(cx);
  // The ready sequence.
  awaitReady(cx);
  return core;
}

// Boot on the real desktop host. Tests import this module without booting: they call
// `startMain` with a stand-in host.
if (typeof process !== 'undefined' && typeof process.versions?.electron === 'string') {
  void import('./host/electron').then(({ createElectronHost }) => startMain({ host: createElectronHost() }));
}
