// Bridge of every service view (sandboxed, isolated, main frame only): `orvaneEmbed` and
// `drovikDesktop` in every page, `drovikHud` on the HUD manager's panel, and on the platform's own
// pages the session probe. What a document gets is decided once, on its origin when this runs.
import { contextBridge, ipcRenderer } from 'electron';
import { createServiceBridges, newProbeLoad, startSessionProbe } from './serviceBridges';
import { serviceGates } from './serviceGates';
import { SERVICE_BRIDGE_ORIGINS } from './serviceOrigins';

const origin = window.location.origin;
const gates = serviceGates(
  { origin, platform: process.platform, argv: process.argv },
  SERVICE_BRIDGE_ORIGINS,
);
const bridges = createServiceBridges(ipcRenderer, gates);

contextBridge.exposeInMainWorld('orvaneEmbed', bridges.orvaneEmbed);
contextBridge.exposeInMainWorld('drovikDesktop', bridges.drovikDesktop);
if (gates.platformPage) {
  startSessionProbe({
    fetch: (url, init) => window.fetch(url, init),
    origin,
    load: newProbeLoad((bytes) => window.crypto.getRandomValues(bytes)),
    send: (channel, report) => ipcRenderer.send(channel, report),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    onFocus: (fn) => window.addEventListener('focus', fn),
  });
}
if (bridges.drovikHud) contextBridge.exposeInMainWorld('drovikHud', bridges.drovikHud);
