// The update client where the host offers none: the host's own updater downloads without progress,
// cannot be kept from installing on quit, and does not exist on Linux, so the release feed is read
// by no one. Every check rejects with `update_client_unavailable`; nothing is ever downloaded.
import type { HostUpdateClient } from './types';

export const UPDATE_CLIENT_UNAVAILABLE = 'update_client_unavailable';

export function unavailableUpdateClient(): HostUpdateClient {
  return {
    available: false,
    configure: () => {},
    checkForUpdates: () => Promise.reject(new Error(UPDATE_CLIENT_UNAVAILABLE)),
    quitAndInstall: () => {},
    on: () => {},
  };
}
