// Bridge of the web shell page (sandboxed, isolated): exposes `orvaneLayout` and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { createOrvaneLayout } from './orvaneLayout';

contextBridge.exposeInMainWorld('orvaneLayout', createOrvaneLayout(ipcRenderer, process.platform));
