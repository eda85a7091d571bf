// Bridge of Orvy's figure and panel pages (sandboxed, isolated): one-way commands, each a single
// record, and the views the main process pushes. The main process takes a command only from the
// page of its own window, and only the commands meant for that page.
import { contextBridge, ipcRenderer } from 'electron';
import { PET_COMMAND_CHANNEL, PET_VIEW_CHANNEL } from './channels';

const send = (command: Record<string, unknown>): void => ipcRenderer.send(PET_COMMAND_CHANNEL, command);
/** Only plain values cross as a preference's value. */
const plain = (v: unknown): boolean | string | null =>
  typeof v === 'boolean' || typeof v === 'string' ? v : null;

contextBridge.exposeInMainWorld('petBridge', {
  compose: (): void => send({ type: 'compose' }),
  collapse: (): void => send({ type: 'collapse' }),
  ask: (text: unknown): void => send({ type: 'ask', text: String(text) }),
  voice: (): void => send({ type: 'voice' }),
  center: (): void => send({ type: 'center' }),
  settings: (): void => send({ type: 'settings' }),
  hide: (): void => send({ type: 'hide' }),
  dismiss: (): void => send({ type: 'dismiss' }),
  preference: (key: unknown, value: unknown): void =>
    send({ type: 'preference', key: String(key), value: plain(value) }),
  onView: (callback: (view: unknown) => void): (() => void) => {
    const listener = (_event: unknown, view: unknown) => callback(view);
    ipcRenderer.on(PET_VIEW_CHANNEL, listener);
    send({ type: 'ready' });
    return () => {
      ipcRenderer.removeListener(PET_VIEW_CHANNEL, listener);
    };
  },
});
