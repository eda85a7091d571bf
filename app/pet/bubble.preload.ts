// Bridge of the answer bubble's page (sandboxed, isolated): the person's choices and the page's
// sound go out as bare values, coerced here; models, texts, speech, sound and stop come in. The
// main process takes these messages only from the bubble window's own page.
import { contextBridge, ipcRenderer } from 'electron';
import {
  BUBBLE_AUDIO,
  BUBBLE_CLOSE,
  BUBBLE_DECIDE,
  BUBBLE_EXAMPLE,
  BUBBLE_LANGUAGE,
  BUBBLE_MODEL,
  BUBBLE_READY,
  BUBBLE_RESIZE,
  BUBBLE_SPEAK,
  BUBBLE_SPEECH_DONE,
  BUBBLE_STOP,
  BUBBLE_VOICE_AUDIO,
} from './bubbleChannels';

const isArrayBuffer = (v: unknown): v is ArrayBuffer =>
  Object.prototype.toString.call(v) === '[object ArrayBuffer]';

/** A fresh buffer holding exactly the bytes that came, whatever view they came in. */
function ownBytes(v: unknown): ArrayBuffer {
  if (isArrayBuffer(v)) return v.slice(0);
  if (ArrayBuffer.isView(v)) {
    const copy = new Uint8Array(v.byteLength);
    copy.set(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    return copy.buffer;
  }
  return new ArrayBuffer(0);
}

const on = (channel: string, listener: (...args: unknown[]) => void) =>
  ipcRenderer.on(channel, (_event: unknown, ...args: unknown[]) => listener(...args));

contextBridge.exposeInMainWorld('pet', {
  ready: (): void => ipcRenderer.send(BUBBLE_READY),
  decide: (id: unknown, confirmed: unknown): void =>
    ipcRenderer.send(BUBBLE_DECIDE, String(id), confirmed === true),
  example: (index: unknown): void => ipcRenderer.send(BUBBLE_EXAMPLE, Number(index)),
  close: (): void => ipcRenderer.send(BUBBLE_CLOSE),
  resize: (height: unknown): void => ipcRenderer.send(BUBBLE_RESIZE, Number(height)),
  speechDone: (id: unknown): void => ipcRenderer.send(BUBBLE_SPEECH_DONE, Number(id)),
  voiceAudio: (recording: unknown, status: unknown): void =>
    ipcRenderer.send(BUBBLE_VOICE_AUDIO, isArrayBuffer(recording) ? recording : null, String(status)),
  onBubble: (callback: (model: unknown) => void): void => {
    on(BUBBLE_MODEL, (model) => callback(model));
  },
  onLanguage: (callback: (language: string, texts: unknown) => void): void => {
    on(BUBBLE_LANGUAGE, (language, texts) => callback(String(language), texts));
  },
  onSpeak: (callback: (text: string, id: number) => void): void => {
    on(BUBBLE_SPEAK, (text, id) => callback(String(text), Number(id)));
  },
  onAudio: (callback: (wav: ArrayBuffer, fx: string, id: number) => void): void => {
    on(BUBBLE_AUDIO, (wav, fx, id) => callback(ownBytes(wav), String(fx), Number(id)));
  },
  onStop: (callback: () => void): void => {
    on(BUBBLE_STOP, () => callback());
  },
});
