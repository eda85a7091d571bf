// The web shell's page is the platform's in the web-shell layout: shortly after it asks, the
// session context is read through the shared partition and applied as the platform's state.
import { messageOf, type SessionContext } from './context';
import { applyPlatformState } from './decisions';
import type { SessionReader } from './types';

export const SHELL_SESSION_CHECK_MS = 300;

/** Reads the shell's session context in a moment; a newer request moves the read on. */
export function scheduleShellSessionCheck(cx: SessionContext): void {
  const { deps, clock, store } = cx;
  if (!cx.webShellLayout || !deps.shellSessionReader) return;
  let read = store.get().shellCheck.reader;
  try {
    read ??= deps.shellSessionReader();
  } catch (err) {
    cx.log.warn('[sso] session/context оболочки', messageOf(err));
    return;
  }
  store.transition({ shellCheck: { ...store.get().shellCheck, reader: read } });
  clock.clearTimeout(store.get().shellCheck.timer);
  const timer = clock.setTimeout(() => {
    store.transition({ shellCheck: { ...store.get().shellCheck, timer: null } });
    readShellSession(cx, read);
  }, SHELL_SESSION_CHECK_MS);
  store.transition({ shellCheck: { ...store.get().shellCheck, timer } });
}

/** Reads are not cancelled, but a read older than one already applied says nothing new. */
function readShellSession(cx: SessionContext, read: SessionReader): void {
  const { store } = cx;
  const seq = store.get().shellCheck.started + 1;
  store.transition({ shellCheck: { ...store.get().shellCheck, started: seq } });
  void Promise.resolve()
    .then(() => read())
    .then(
      (state) => {
        if (!state || seq < store.get().shellCheck.applied) return;
        store.transition({ shellCheck: { ...store.get().shellCheck, applied: seq } });
        applyPlatformState(cx, state);
      },
      (err: unknown) => cx.log.warn('[sso] session/context оболочки', messageOf(err)),
    );
}
