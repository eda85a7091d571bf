// Bridge of the rating help window's toolbar page (sandboxed, isolated): the close request. The
// main process honours it only from that window's own toolbar page.
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('ratingHelp', {
  close: (): void => ipcRenderer.send('rating-help:close'),
});
