// A stand-in microphone, audio graph and system voice for the answer bubble's page in headless
// Chromium, installed before the page runs. In the page, `window.__media` holds the microphone
// requests (`asked`, `pending`, `grant()`, `refuse()`), its tracks, the processing nodes with
// `block(level)` feeding one block of samples, and the audio contexts; `window.__speech` holds the
// utterances spoken, the cancels and the system's voices, with `end()` finishing the running one.
export const BUBBLE_MEDIA = `
(() => {
  const media = { asked: [], pending: [], tracks: [], nodes: [], contexts: [] };
  window.__media = media;
  navigator.mediaDevices.getUserMedia = (constraints) => {
    media.asked.push(constraints);
    return new Promise((resolve, reject) => media.pending.push({ resolve, reject }));
  };
  media.grant = () => {
    const track = { stopped: false, stop() { track.stopped = true; } };
    media.tracks.push(track);
    media.pending.shift().resolve({ getTracks: () => [track] });
  };
  media.refuse = () => media.pending.shift().reject(new Error('NotAllowedError'));
  class FakeContext {
    constructor() { this.sampleRate = 48000; this.closed = false; this.destination = {}; media.contexts.push(this); }
    createMediaStreamSource() { return { connect() {}, disconnect() {} }; }
    createScriptProcessor(size, ins, outs) {
      const node = { size, ins, outs, connected: false, connect() { node.connected = true; }, disconnect() { node.connected = false; }, onaudioprocess: null };
      media.nodes.push(node);
      return node;
    }
    close() { this.closed = true; return Promise.resolve(); }
  }
  window.AudioContext = FakeContext;
  media.block = (level) => {
    const node = media.nodes[media.nodes.length - 1];
    if (!node || !node.onaudioprocess) return false;
    const input = new Float32Array(4096).fill(level);
    node.onaudioprocess({ inputBuffer: { getChannelData: () => input }, outputBuffer: { getChannelData: () => new Float32Array(4096) } });
    return true;
  };
  const speech = { spoken: [], cancels: 0, voices: [] };
  window.__speech = speech;
  class FakeUtterance { constructor(text) { this.text = text; this.lang = ''; this.voice = null; this.onend = null; this.onerror = null; } }
  window.SpeechSynthesisUtterance = FakeUtterance;
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      getVoices: () => speech.voices,
      speak: (u) => speech.spoken.push(u),
      cancel: () => {
        speech.cancels++;
        const running = speech.spoken.filter((u) => !u.done);
        for (const u of running) { u.done = true; u.onerror && u.onerror({ error: 'canceled' }); }
      },
    },
  });
  speech.end = () => { const u = speech.spoken.find((x) => !x.done); u.done = true; u.onend({}); };
})();
`;
