// The answer bubble's sound rules: when a recording ends, and the WAV file its receivers accept.
import { describe, expect, it } from 'vitest';
import {
  encodeWav,
  isVoice,
  joinBlocks,
  loudness,
  radioCurve,
  resample,
  shouldStop,
  tailMs,
} from '../../app/pet/bubbleAudio';

describe('when a recording ends', () => {
  it('counts a block as voice only above 0.02', () => {
    expect(isVoice(0.02)).toBe(false);
    expect(isVoice(0.0201)).toBe(true);
    expect(loudness(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5, 6);
    expect(loudness(new Float32Array(0))).toBe(0);
  });

  it.each([
    ['silence throughout, before 6 s', { spoken: false, lastVoiceAt: 0 }, 6000, false],
    ['silence throughout, after 6 s', { spoken: false, lastVoiceAt: 0 }, 6001, true],
    ['voice, then 1.2 s of silence', { spoken: true, lastVoiceAt: 3000 }, 4200, false],
    ['voice, then more than 1.2 s of silence', { spoken: true, lastVoiceAt: 3000 }, 4201, true],
    ['voice late, past 6 s without silence', { spoken: true, lastVoiceAt: 8000 }, 8500, false],
    ['voice throughout, at 10 s', { spoken: true, lastVoiceAt: 10000 }, 10000, false],
    ['voice throughout, past 10 s', { spoken: true, lastVoiceAt: 10001 }, 10001, true],
  ])('%s', (_name, r, now, stop) => {
    expect(shouldStop({ startedAt: 0, ...r }, now)).toBe(stop);
  });
});

describe('the WAV file', () => {
  const header = (buf: ArrayBuffer) => {
    const v = new DataView(buf);
    const ascii = (at: number, n: number) => String.fromCharCode(...new Uint8Array(buf, at, n));
    return {
      riff: ascii(0, 4),
      size: v.getUint32(4, true),
      wave: ascii(8, 4),
      fmt: ascii(12, 4),
      fmtSize: v.getUint32(16, true),
      pcm: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byteRate: v.getUint32(28, true),
      align: v.getUint16(32, true),
      bits: v.getUint16(34, true),
      data: ascii(36, 4),
      dataSize: v.getUint32(40, true),
    };
  };

  it('is a canonical 16-bit mono 16 kHz file, resampled from the graph rate', () => {
    const oneSecond = new Float32Array(48000).map((_, i) => Math.sin((2 * Math.PI * 440 * i) / 48000) * 0.5);
    const wav = encodeWav(oneSecond, 48000);
    expect(wav).toBeInstanceOf(ArrayBuffer);
    expect(wav.byteLength).toBe(44 + 32000);
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      size: 36 + 32000,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      pcm: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      align: 2,
      bits: 16,
      data: 'data',
      dataSize: 32000,
    });
    const samples = new Int16Array(wav, 44);
    // The 440 Hz tone survives at half scale.
    expect(Math.max(...samples)).toBeGreaterThan(0.49 * 32767);
    expect(Math.max(...samples)).toBeLessThanOrEqual(0.5 * 32767 + 1);
  });

  it.each([
    ['an empty take', 0, 48000, 3244],
    ['a very short take', 100, 44100, 3244],
    ['the longest take: 10 s and part of a block at 48 kHz', 480000 + 4000, 48000, 44 + 2 * 161333],
    ['more than 12 s', 44100 * 13, 44100, 384044],
  ])('stays between 3,244 and 384,044 bytes: %s', (_name, length, rate, bytes) => {
    const wav = encodeWav(new Float32Array(length).fill(0.1), rate);
    expect(wav.byteLength).toBe(bytes);
    expect(header(wav).dataSize).toBe(bytes - 44);
  });

  it('clamps samples beyond full scale', () => {
    const wav = encodeWav(new Float32Array(1600).fill(3), 16000);
    const neg = encodeWav(new Float32Array(1600).fill(-3), 16000);
    expect(new Int16Array(wav, 44)[10]).toBe(32767);
    expect(new Int16Array(neg, 44)[10]).toBe(-32768);
  });

  it('joins blocks in order and resamples linearly', () => {
    expect([...joinBlocks([new Float32Array([1, 2]), new Float32Array([3])])]).toEqual([1, 2, 3]);
    expect([...resample(new Float32Array([0, 1, 2, 3]), 32000, 16000)]).toEqual([0, 2]);
    expect([...resample(new Float32Array([0, 1]), 8000, 16000)]).toEqual([0, 0.5, 1, 1]);
  });
});

describe('effects', () => {
  it('shapes the radio with tanh(3x) over 256 points and keeps only the space graph open after the voice', () => {
    const curve = radioCurve();
    expect(curve).toHaveLength(256);
    expect(curve[0]).toBeCloseTo(Math.tanh(-3), 6);
    expect(curve[128]).toBe(0);
    expect(curve[255]).toBeCloseTo(Math.tanh(3 * (127 / 128)), 6);
    expect(tailMs('space')).toBe(2500);
    for (const fx of ['none', 'robot', 'radio', 'chipmunk', 'bass', 'other']) expect(tailMs(fx)).toBe(0);
  });
});
