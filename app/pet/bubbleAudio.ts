// The answer bubble's sound rules: when a spoken request has ended, the WAV file it is handed over
// as (16-bit mono PCM at 16 kHz, 0.1 s to 12 s long), and the effects a Piper voice plays with.
// Bundled into the bubble page; nothing here touches the page.

export const BLOCK_SAMPLES = 4096;
/** A block louder than this (root mean square) counts as voice. */
export const VOICE_LEVEL = 0.02;
export const SILENCE_AFTER_VOICE_MS = 1200;
export const NO_VOICE_MS = 6000;
export const LONGEST_MS = 10000;

export const WAV_RATE = 16000;
export const WAV_HEADER = 44;
/** 0.1 s: a file of 3,244 bytes. */
export const WAV_MIN_SAMPLES = 1600;
/** 12 s: a file of 384,044 bytes. */
export const WAV_MAX_SAMPLES = 192000;

/** The space effect's graph stays open this long after the voice, so the echo and hall fade out. */
export const SPACE_TAIL_MS = 2500;

/** Root mean square of a block. */
export function loudness(block: ArrayLike<number>): number {
  if (block.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < block.length; i++) {
    const v = block[i] as number;
    sum += v * v;
  }
  return Math.sqrt(sum / block.length);
}

export const isVoice = (level: number): boolean => level > VOICE_LEVEL;

export interface RecordingTimes {
  startedAt: number;
  spoken: boolean;
  lastVoiceAt: number;
}

/** Whether the recording ends at `now`: silence after voice, no voice at all, or the longest take. */
export function shouldStop(r: RecordingTimes, now: number): boolean {
  if (r.spoken && now - r.lastVoiceAt > SILENCE_AFTER_VOICE_MS) return true;
  if (!r.spoken && now - r.startedAt > NO_VOICE_MS) return true;
  return now - r.startedAt > LONGEST_MS;
}

/** Joins stored blocks into one sequence of samples. */
export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const b of blocks) length += b.length;
  const out = new Float32Array(length);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** Linear resampling from `fromRate` to `toRate`. */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0) || fromRate === toRate) return samples.slice();
  const length = Math.floor((samples.length * toRate) / fromRate);
  const out = new Float32Array(length);
  const step = fromRate / toRate;
  for (let i = 0; i < length; i++) {
    const pos = i * step;
    const i0 = Math.floor(pos);
    const i1 = Math.min(i0 + 1, samples.length - 1);
    const f = pos - i0;
    out[i] = (samples[i0] as number) * (1 - f) + (samples[i1] as number) * f;
  }
  return out;
}

/**
 * The samples as a canonical 44-byte-header WAV file: PCM, 16 bits, one channel, 16 kHz, between
 * 0.1 s (padded with silence) and 12 s (cut) long.
 */
export function encodeWav(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const pcm = resample(samples, sampleRate, WAV_RATE);
  const count = Math.min(WAV_MAX_SAMPLES, Math.max(WAV_MIN_SAMPLES, pcm.length));
  const buffer = new ArrayBuffer(WAV_HEADER + count * 2);
  const view = new DataView(buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + count * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, count * 2, true);
  for (let i = 0; i < count && i < pcm.length; i++) {
    const v = Math.max(-1, Math.min(1, pcm[i] as number));
    view.setInt16(WAV_HEADER + i * 2, v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff), true);
  }
  return buffer;
}

/** The radio's wave-shaper curve: 256 points of tanh(3x), x from −1. */
export function radioCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(256);
  for (let i = 0; i < 256; i++) curve[i] = Math.tanh(3 * (i / 128 - 1));
  return curve;
}

/** The hall's impulse: two channels of 2.2 s of decaying noise at the graph's rate. */
export function hallImpulse(ctx: BaseAudioContext, random: () => number = Math.random): AudioBuffer {
  const length = Math.max(1, Math.round(2.2 * ctx.sampleRate));
  const impulse = ctx.createBuffer(2, length, ctx.sampleRate);
  for (let c = 0; c < 2; c++) {
    const data = impulse.getChannelData(c);
    for (let i = 0; i < length; i++) data[i] = (random() * 2 - 1) * (1 - i / length) ** 3;
  }
  return impulse;
}

/** How long the graph stays open after the voice has played to its end. */
export const tailMs = (fx: unknown): number => (fx === 'space' ? SPACE_TAIL_MS : 0);

/**
 * Builds the effect after the source and leads the chain's end into `output`. Any name that is not
 * an effect plays the source straight through.
 */
export function connectEffect(
  ctx: BaseAudioContext,
  source: AudioBufferSourceNode,
  fx: unknown,
  output: AudioNode,
  random: () => number = Math.random,
): void {
  switch (fx) {
    case 'chipmunk':
      source.playbackRate.value = 1.38;
      source.connect(output);
      return;
    case 'bass':
      source.playbackRate.value = 0.8;
      source.connect(output);
      return;
    case 'robot': {
      // Ring modulation: a gain of 0 driven by a 55 Hz sine multiplies the voice by the sine.
      const ring = ctx.createGain();
      ring.gain.value = 0;
      const sine = ctx.createOscillator();
      sine.type = 'sine';
      sine.frequency.value = 55;
      sine.connect(ring.gain);
      const boost = ctx.createGain();
      boost.gain.value = 1.8;
      source.connect(ring);
      ring.connect(boost);
      boost.connect(output);
      sine.start();
      return;
    }
    case 'radio': {
      const high = ctx.createBiquadFilter();
      high.type = 'highpass';
      high.frequency.value = 450;
      high.Q.value = 1;
      const low = ctx.createBiquadFilter();
      low.type = 'lowpass';
      low.frequency.value = 3200;
      low.Q.value = 1;
      const shaper = ctx.createWaveShaper();
      shaper.curve = radioCurve();
      const level = ctx.createGain();
      level.gain.value = 0.7;
      source.connect(high);
      high.connect(low);
      low.connect(shaper);
      shaper.connect(level);
      level.connect(output);
      return;
    }
    case 'space': {
      source.playbackRate.value = 0.94;
      source.connect(output);
      const echo = ctx.createDelay(1);
      echo.delayTime.value = 0.22;
      const feedback = ctx.createGain();
      feedback.gain.value = 0.35;
      source.connect(echo);
      echo.connect(feedback);
      feedback.connect(echo);
      echo.connect(output);
      const hall = ctx.createConvolver();
      hall.buffer = hallImpulse(ctx, random);
      source.connect(hall);
      hall.connect(output);
      return;
    }
    default:
      source.connect(output);
  }
}
