// The update client where the host offers none: every check rejects with
// `update_client_unavailable`, and nothing is ever downloaded or installed.
import type { HostUpdateClient } from './types';

export const UPDATE_CLIENT_UNAVAILABLE = 'update_client_unavailable';

export function unavailableUpdateClient(): HostUpdateClient {
  return {
    available: false,
    configure: () => {},
    checkForUpdates: () => Promise.reject(new Error(UPDATE_CLIENT_UNAVAILABLE)),
    quitAndInstall: () => Promise.resolve({ ok: false, error: new Error(UPDATE_CLIENT_UNAVAILABLE) }),
    abandon: () => {},
    on: () => {},
  };
}
