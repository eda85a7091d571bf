// Bridge of the top view's local page (sandboxed, isolated): `nav` for the top bar and the four
// objects of the local shell page of development runs.
import { contextBridge, ipcRenderer } from 'electron';
import {
  createNav,
  createOrvaneCatalog,
  createOrvaneHome,
  createOrvaneId,
  createReducedLayout,
} from './topbarBridges';

contextBridge.exposeInMainWorld('nav', createNav(ipcRenderer, process.platform));
contextBridge.exposeInMainWorld('orvaneCatalog', createOrvaneCatalog(ipcRenderer));
contextBridge.exposeInMainWorld('orvaneLayout', createReducedLayout(ipcRenderer));
contextBridge.exposeInMainWorld('orvaneId', createOrvaneId(ipcRenderer));
contextBridge.exposeInMainWorld('orvaneHome', createOrvaneHome(ipcRenderer));
