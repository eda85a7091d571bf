// Orvy's speech recognizer: the command-line recognizer with its quantised small model, downloaded
// once with the person's consent into the profile folder's `voice` folder and run on one short
// recording at a time. The sound stays on this computer; only the recognized text is answered.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { RunProcess } from '../kit/processRunner';
import { singleFlight } from '../kit/singleFlight';
import type { VoicePin } from '../kit/buildConfig';
import { unpack } from '../unzip';
import {
  VoiceRuntimeError,
  createProgress,
  fetchVerified,
  fileUrl,
  isVerified,
  megabytes,
  pinnedAll,
  placeVerified,
  removeStaging,
  requireHttps,
  runtimeSetting,
  runtimesSupported,
  squeezeText,
  isFile,
  type PinnedFile,
  type RuntimeOptions,
} from './runtimes';

/** Names the install folder under `voice`. */
export const VERSION = 'b5454-small-q5_1';
export const EXE = 'whisper-cli.exe';

export interface RecognizerFiles {
  runtime: PinnedFile;
  model: PinnedFile;
}

/** The recognizer's two files with their pins, or null while either is unpinned. */
export function recognizerFiles(pins?: Readonly<Record<string, VoicePin | null>>): RecognizerFiles | null {
  const files = pinnedAll(['whisper-cpu-x64-b5454.zip', 'ggml-small-q5_1.bin'], pins);
  return files ? { runtime: files[0]!, model: files[1]! } : null;
}

/** The build's recognizer files; null when the build does not pin them. */
export const FILES: RecognizerFiles | null = recognizerFiles();

/** The initial prompt per language: the broadcast slang and service names to expect. */
export const PROMPTS = {
  ru: 'Облёт, пролётка, плашка, фризтайм, повтор, сетка, вето, KTR, Kestrun, Дровик, HUD, Orvane.',
  en: 'Flyover, freeze time, replay, bracket, veto, KTR, Kestrun, Drovik, HUD, Orvane.',
} as const;

/** Encoder window of 512 positions (some 10 s of sound), so that short phrases go quickly. */
export const AUDIO_CONTEXT = '512';
/** 12 s of 16 kHz 16-bit mono sound behind a 44-byte header. */
export const MAX_WAV_BYTES = 16_000 * 2 * 12 + 44;
/** 0.1 s of the same sound behind its header. */
export const MIN_WAV_BYTES = 44 + 3_200;
export const RUN_DEADLINE_MS = 20_000;
export const RUN_MAX_BYTES = 1_048_576;
export const MAX_TEXT = 500;
const MAX_EXTRA_WORDS = 40;
const EXTRA_WORD = /^[\p{L}\p{N}_.-]{2,32}$/u;

export const TEXT = {
  unsupported: 'голос пока есть только в Desktop для Windows',
  unavailable: 'голосовые команды не входят в эту сборку',
  noRecognizer: 'в модуле нет распознавания',
  notInstalled: 'модуль голоса не скачан',
  badRecording: 'запись не подходит',
  failed: 'распознавание не удалось',
} as const;

export interface WhisperArgsInput {
  model: string;
  file: string;
  threads: number | string;
  language?: unknown;
  extraWords?: unknown;
}

/** The recognizer's command line, as a list of arguments. */
export function whisperArgs(input: WhisperArgsInput): string[] {
  const language = input.language === 'en' ? 'en' : 'ru';
  const words = Array.isArray(input.extraWords)
    ? input.extraWords
        .filter((w): w is string => typeof w === 'string' && EXTRA_WORD.test(w))
        .slice(0, MAX_EXTRA_WORDS)
    : [];
  const prompt = [PROMPTS[language], ...words].join(' ');
  return [
    '-m',
    input.model,
    '-l',
    language,
    '-t',
    String(input.threads),
    '-ac',
    AUDIO_CONTEXT,
    '-nt',
    '-np',
    '--prompt',
    prompt,
    '-f',
    input.file,
  ];
}

/** Threads for the recognizer: two processors left free, held between 2 and 12. */
export function recognizerThreads(logicalProcessors: number): number {
  return Math.max(2, Math.min(12, logicalProcessors - 2));
}

/** A byte buffer of an accepted length that begins like a WAV file, else null. */
export function acceptRecording(wav: unknown): Uint8Array | null {
  if (!(wav instanceof Uint8Array)) return null;
  if (wav.byteLength < MIN_WAV_BYTES || wav.byteLength > MAX_WAV_BYTES) return null;
  const ascii = (from: number) => String.fromCharCode(...wav.subarray(from, from + 4));
  return ascii(0) === 'RIFF' && ascii(8) === 'WAVE' ? wav : null;
}

export interface VoiceOptions extends RuntimeOptions {
  /** The pinned files; null for a build without pins. */
  files?: RecognizerFiles | null;
  /** Starts the recognizer; one run per recording. */
  run?: RunProcess;
  logicalProcessors?: () => number;
}

export interface Voice {
  supported(): boolean;
  /** The build pins the recognizer's files, so it can be downloaded at all. */
  available(): boolean;
  /** The recognizer is in place and its model reached the disk whole (its proof stands beside it). */
  installed(): boolean;
  /** Settles once the recognizer is installed; a call while one runs joins it without progress. */
  install(onProgress?: (percent: number) => void): Promise<void>;
  transcribe(wav: unknown, extraWords?: readonly string[], language?: string): Promise<string>;
  /** The whole download in megabytes. */
  readonly totalMegabytes: number;
}

export function createVoice(options: VoiceOptions): Voice {
  const files = options.files === undefined ? FILES : options.files;
  const { base, platform, arch, pid, run, tempDir, uuid, download } = runtimeSetting(options);
  const processors = options.logicalProcessors ?? (() => os.cpus().length);

  const voiceDir = path.join(options.profileDir, 'voice');
  const home = path.join(voiceDir, VERSION);
  const staging = `${home}.part-${pid}`;
  const exe = path.join(home, EXE);

  const supported = () => runtimesSupported(platform, arch);
  const available = () => files !== null;

  const installed = (): boolean =>
    !!files && isFile(exe) && isVerified(path.join(home, files.model.name), files.model);

  const runInstall = singleFlight(async (pins: RecognizerFiles, onProgress?: (percent: number) => void) => {
    const progress = createProgress(pins.runtime.size + pins.model.size, onProgress);
    try {
      // What earlier runs left half-done goes first, whichever process made it.
      removeStaging(voiceDir, VERSION);
      fs.mkdirSync(staging, { recursive: true });
      const archive = await fetchVerified(download, fileUrl(base, pins.runtime), pins.runtime, progress.add);
      unpack(archive, staging);
      const model = await fetchVerified(download, fileUrl(base, pins.model), pins.model, progress.add);
      await placeVerified(path.join(staging, pins.model.name), model, pins.model);
      if (!isFile(path.join(staging, EXE))) throw new VoiceRuntimeError(TEXT.noRecognizer, 'noRecognizer');
      fs.rmSync(home, { recursive: true, force: true });
      fs.renameSync(staging, home);
    } catch (e) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw e;
    }
    progress.done();
  });

  const install = async (onProgress?: (percent: number) => void): Promise<void> => {
    if (!supported()) throw new VoiceRuntimeError(TEXT.unsupported);
    if (!files) throw new VoiceRuntimeError(TEXT.unavailable);
    requireHttps(base);
    if (!runInstall.running() && installed()) return;
    return runInstall(files, onProgress);
  };

  const transcribe = async (
    wav: unknown,
    extraWords: readonly string[] = [],
    language = 'ru',
  ): Promise<string> => {
    if (!files || !installed()) throw new VoiceRuntimeError(TEXT.notInstalled);
    const recording = acceptRecording(wav);
    if (!recording) throw new VoiceRuntimeError(TEXT.badRecording);
    const file = path.join(tempDir, `orvane-pet-${pid}-${uuid()}.wav`);
    let result;
    try {
      await fs.promises.writeFile(file, recording);
      const args = whisperArgs({
        model: path.join(home, files.model.name),
        file,
        threads: recognizerThreads(processors()),
        language,
        extraWords,
      });
      result = await run(exe, args, {
        cwd: home,
        deadlineMs: RUN_DEADLINE_MS,
        maxBytes: RUN_MAX_BYTES,
      }).catch(() => null);
    } finally {
      await fs.promises.rm(file, { force: true }).catch(() => {});
    }
    if (!result?.ok) throw new VoiceRuntimeError(TEXT.failed);
    return squeezeText(result.stdout, MAX_TEXT);
  };

  return {
    supported,
    available,
    installed,
    install,
    transcribe,
    totalMegabytes: files ? megabytes(files.runtime.size + files.model.size) : 0,
  };
}
