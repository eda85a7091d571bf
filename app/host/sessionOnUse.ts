// A session partition for the components built at load, before the host is ready: the host hands
// out no session before then, so the partition is asked for at its first use, which comes only
// once the ready sequence runs.
import type { Host, HostSession } from './types';

/** The partition `name` of the host, asked of the host when one of its operations is first used. */
export function sessionOnUse(host: Pick<Host, 'session'>, name: string): HostSession {
  let known: HostSession | null = null;
  const session = (): HostSession => (known ??= host.session(name));
  return {
    partition: name,
    cookies: {
      get: (filter) => session().cookies.get(filter),
      set: (details) => session().cookies.set(details),
      remove: (url, cookie) => session().cookies.remove(url, cookie),
      onChanged: (listener) => session().cookies.onChanged(listener),
    },
    clearStorageData: (opts) => session().clearStorageData(opts),
    fetch: (url, init) => session().fetch(url, init),
    setPermissionRequestHandler: (handler) => session().setPermissionRequestHandler(handler),
    setDisplayMediaRequestHandler: (handler, opts) => session().setDisplayMediaRequestHandler(handler, opts),
    setPermissionCheckHandler: (handler) => session().setPermissionCheckHandler(handler),
    setRequestFilter: (allow) => session().setRequestFilter(allow),
  };
}
