// Bridge of the update card's page (sandboxed, isolated): the three messages of the main process
// and the two requests of the card. The main process takes the requests only from the card's view.
import { contextBridge, ipcRenderer } from 'electron';

const subscribe =
  (channel: string) =>
  (cb: unknown): void => {
    if (typeof cb !== 'function') return;
    const deliver = cb as (payload: unknown) => void;
    ipcRenderer.on(channel, (_event: unknown, payload: unknown) => deliver(payload));
  };

contextBridge.exposeInMainWorld('updater', {
  onProgress: subscribe('updater:progress'),
  onStatus: subscribe('updater:status'),
  onReady: subscribe('updater:ready'),
  install: (): void => ipcRenderer.send('updater:install'),
  later: (): void => ipcRenderer.send('updater:later'),
});
