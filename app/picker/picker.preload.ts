// Bridge of the screen-share source picker page (sandboxed, isolated): the set-up handed to the
// page once it has loaded, and the person's answer. The main process takes the answer only from
// the open picker's own page.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('picker', {
  onSetup: (cb: unknown): void => {
    if (typeof cb !== 'function') return;
    const deliver = cb as (setup: unknown) => void;
    ipcRenderer.on('picker:setup', (_event: unknown, setup: unknown) => deliver(setup));
  },
  choose: (choice?: unknown): void => ipcRenderer.send('picker:choose', choice),
  cancel: (): void => ipcRenderer.send('picker:choose', null),
});
