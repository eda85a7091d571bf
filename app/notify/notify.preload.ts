// Bridge of the direct-message card page (sandboxed, isolated): the cards handed to the page, and
// the page's click and height reports. The main process checks that the reports come from the
// overlay's own page.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('notify', {
  onAdd: (cb: unknown): void => {
    if (typeof cb !== 'function') return;
    const deliver = cb as (card: unknown) => void;
    ipcRenderer.on('notify:add', (_event: unknown, card: unknown) => deliver(card));
  },
  click: (channelId?: unknown): void => ipcRenderer.send('notify:click', channelId),
  resize: (height?: unknown): void => ipcRenderer.send('notify:resize', height),
});
