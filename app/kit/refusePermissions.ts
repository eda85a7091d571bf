// The permission handlers of a session partition whose pages use no permission at all: every
// request is refused and every check fails. A partition without handlers would get the host's
// default, which grants everything.
import type { HostSession } from '../host/types';

export function refuseAllPermissions(
  session: Pick<HostSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>,
): void {
  session.setPermissionRequestHandler((_permission, answer) => answer(false));
  session.setPermissionCheckHandler(() => false);
}
