// Orvy's reply voices: the speech synthesizer program and its two Russian voice models, downloaded
// with the person's consent into the profile folder's `tts` folder, and the table of reply-voice
// presets that the settings panel offers. Every answer is synthesized anew by its own process.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { VoicePin } from '../kit/buildConfig';
import type { RunProcess } from '../kit/processRunner';
import { singleFlight } from '../kit/singleFlight';
import { unpack } from '../unzip';
import {
  VoiceRuntimeError,
  createProgress,
  fetchVerified,
  fileUrl,
  isVerified,
  megabytes,
  pinned,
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

/** Names the install folder under `tts`. */
export const VERSION = 'piper-2023.11.14-2';
export const PROGRAM_DIR = 'piper';
export const EXE = 'piper.exe';

type Pins = Readonly<Record<string, VoicePin | null>>;

/** The synthesizer's archive with its pin, or null while it is unpinned. */
export function piperRuntime(pins?: Pins): PinnedFile | null {
  return pinned('piper_windows_amd64.zip', pins);
}

/** Voice models by id: the model, then its configuration; null for a voice not fully pinned. */
export function voiceModels(pins?: Pins): Record<string, readonly PinnedFile[] | null> {
  return {
    dmitri: pinnedAll(['ru_RU-dmitri-medium.onnx', 'ru_RU-dmitri-medium.onnx.json'], pins),
    denis: pinnedAll(['ru_RU-denis-medium.onnx', 'ru_RU-denis-medium.onnx.json'], pins),
  };
}

/** The build's synthesizer archive and voice models, as far as the build pins them. */
export const RUNTIME: PinnedFile | null = piperRuntime();
export const MODELS: Readonly<Record<string, readonly PinnedFile[] | null>> = voiceModels();

export type VoiceModelId = 'dmitri' | 'denis';
export type VoiceFx = 'none' | 'robot' | 'chipmunk' | 'bass' | 'radio' | 'space';

export interface VoicePreset {
  /** The Russian name, as the companion text `voiceName.` + id. */
  name: string;
  /** `system` for the operating system's voice, `piper` for the synthesizer; absent when off. */
  engine?: 'system' | 'piper';
  model?: VoiceModelId;
  /** The effect the bubble page applies while playing. */
  fx?: VoiceFx;
}

/** The presets in the order of the panel's choice list; `off` is the default. */
export const PRESET_IDS = [
  'off',
  'irina',
  'dmitri',
  'denis',
  'robot',
  'chipmunk',
  'bass',
  'radio',
  'space',
] as const;
export type PresetId = (typeof PRESET_IDS)[number];

export const PRESETS: Readonly<Record<PresetId, VoicePreset>> = {
  off: { name: 'Выключен' },
  irina: { name: 'Ирина', engine: 'system' },
  dmitri: { name: 'Дмитрий', engine: 'piper', model: 'dmitri', fx: 'none' },
  denis: { name: 'Денис', engine: 'piper', model: 'denis', fx: 'none' },
  robot: { name: 'Робот', engine: 'piper', model: 'dmitri', fx: 'robot' },
  chipmunk: { name: 'Бурундук', engine: 'piper', model: 'denis', fx: 'chipmunk' },
  bass: { name: 'Бас', engine: 'piper', model: 'dmitri', fx: 'bass' },
  radio: { name: 'Рация', engine: 'piper', model: 'denis', fx: 'radio' },
  space: { name: 'Космос', engine: 'piper', model: 'dmitri', fx: 'space' },
};

const own = (record: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(record, key);

/** The preset of that id, or null when the id names none. */
export function presetOf(id: unknown): VoicePreset | null {
  return own(PRESETS, id) ? PRESETS[id as PresetId] : null;
}

export const RUN_DEADLINE_MS = 20_000;
export const RUN_MAX_BYTES = 1_048_576;
export const MAX_TEXT = 600;

export const TEXT = {
  unsupported: 'голос ответов пока есть только в Desktop для Windows',
  unknownVoice: 'неизвестный голос',
  unavailable: 'голоса ответов не входят в эту сборку',
  noPiper: 'в программе нет piper.exe',
  notInstalled: 'голос не скачан',
  nothingToSay: 'нечего озвучивать',
  failed: 'синтез не удался',
} as const;

export interface TtsOptions extends RuntimeOptions {
  /** The synthesizer's archive; null for a build without its pin. */
  runtime?: PinnedFile | null;
  /** The voice models; null for a voice the build does not pin. */
  models?: Readonly<Record<string, readonly PinnedFile[] | null>>;
  /** Starts the synthesizer; one run per answer. */
  run?: RunProcess;
}

export interface Tts {
  supported(): boolean;
  /** The build pins the synthesizer and this voice's files, so it can be downloaded at all. */
  available(id: unknown): boolean;
  /** The program is in place and each file of the voice reached the disk whole (with its proof). */
  installed(id: unknown): boolean;
  /** Settles once the voice (and the program, when missing) is installed. */
  install(id: unknown, onProgress?: (percent: number) => void): Promise<void>;
  /** The WAV bytes of the text spoken by that voice model. */
  synthesize(text: string, id: unknown): Promise<Buffer>;
  downloadMegabytes(id: unknown): number;
}

export function createTts(options: TtsOptions): Tts {
  const runtime = options.runtime === undefined ? RUNTIME : options.runtime;
  const models = options.models ?? MODELS;
  const { base, platform, arch, pid, run, tempDir, uuid, download } = runtimeSetting(options);

  const home = path.join(options.profileDir, 'tts', VERSION);
  const programDir = path.join(home, PROGRAM_DIR);
  const exe = path.join(programDir, EXE);
  const staging = path.join(home, `${PROGRAM_DIR}.part-${pid}`);
  const running = new Map<string, Promise<void>>();

  const supported = () => runtimesSupported(platform, arch);
  const voiceFiles = (id: unknown): readonly PinnedFile[] | null =>
    own(models, id) ? (models[id] ?? null) : null;
  const available = (id: unknown): boolean => runtime !== null && voiceFiles(id) !== null;

  const installed = (id: unknown): boolean => {
    try {
      const files = voiceFiles(id);
      return !!files && isFile(exe) && files.every((f) => isVerified(path.join(home, f.name), f));
    } catch {
      return false;
    }
  };

  /** Puts the program in place from a verified archive; runs without yielding. */
  function placeProgram(archive: Buffer): void {
    try {
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(staging, { recursive: true });
      unpack(archive, staging);
      if (!isFile(path.join(staging, PROGRAM_DIR, EXE))) throw new VoiceRuntimeError(TEXT.noPiper, 'noPiper');
      fs.rmSync(programDir, { recursive: true, force: true });
      fs.renameSync(path.join(staging, PROGRAM_DIR), programDir);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  /**
   * Fetches and places the program, one fetch for every voice that needs it at the time: a second
   * placement would remove the folder under a synthesis of the voice installed first. A voice that
   * joins the running fetch sees none of its progress.
   */
  const ensureProgram = singleFlight(async (program: PinnedFile, onBytes: (bytes: number) => void) => {
    if (isFile(exe)) return;
    try {
      const archive = await fetchVerified(download, fileUrl(base, program), program, onBytes);
      placeProgram(archive);
    } catch (e) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw e;
    }
  });

  async function installVoice(
    program: PinnedFile,
    files: readonly PinnedFile[],
    onProgress?: (percent: number) => void,
  ) {
    const needProgram = !isFile(exe);
    const fetchesProgram = needProgram && !ensureProgram.running();
    const total = files.reduce((sum, f) => sum + f.size, fetchesProgram ? program.size : 0);
    const progress = createProgress(total, onProgress);
    fs.mkdirSync(home, { recursive: true });
    // What earlier runs left half-done goes first, whichever process made it. This process stages
    // the program only inside one synchronous step, so no install of its own is cut short here.
    removeStaging(home, PROGRAM_DIR);
    if (needProgram) await ensureProgram(program, progress.add);
    for (const file of files) {
      const bytes = await fetchVerified(download, fileUrl(base, file), file, progress.add);
      await placeVerified(path.join(home, file.name), bytes, file);
    }
    progress.done();
  }

  const install = async (id: unknown, onProgress?: (percent: number) => void): Promise<void> => {
    if (!supported()) throw new VoiceRuntimeError(TEXT.unsupported);
    if (!own(models, id)) throw new VoiceRuntimeError(TEXT.unknownVoice);
    const files = voiceFiles(id);
    if (!runtime || !files) throw new VoiceRuntimeError(TEXT.unavailable);
    requireHttps(base);
    const key = id as string;
    const current = running.get(key);
    if (current) return current;
    if (installed(key)) return;
    const job = installVoice(runtime, files, onProgress);
    running.set(key, job);
    const clear = () => {
      if (running.get(key) === job) running.delete(key);
    };
    job.then(clear, clear);
    return job;
  };

  const synthesize = async (text: string, id: unknown): Promise<Buffer> => {
    if (!installed(id)) throw new VoiceRuntimeError(TEXT.notInstalled);
    const spoken = squeezeText(typeof text === 'string' ? text : '', MAX_TEXT);
    if (!spoken) throw new VoiceRuntimeError(TEXT.nothingToSay);
    const model = path.join(home, voiceFiles(id)![0]!.name);
    const out = path.join(tempDir, `orvane-pet-tts-${pid}-${uuid()}.wav`);
    const drop = () => fs.promises.rm(out, { force: true }).catch(() => {});
    const result = await run(exe, ['--model', model, '--output_file', out], {
      cwd: programDir,
      deadlineMs: RUN_DEADLINE_MS,
      maxBytes: RUN_MAX_BYTES,
      input: Buffer.from(spoken, 'utf8'),
    }).catch(() => null);
    if (!result?.ok) {
      await drop();
      throw new VoiceRuntimeError(TEXT.failed);
    }
    let wav: Buffer;
    try {
      wav = await fs.promises.readFile(out);
    } catch {
      await drop();
      throw new VoiceRuntimeError(TEXT.failed);
    }
    await drop();
    return wav;
  };

  const downloadMegabytes = (id: unknown): number => {
    const files = voiceFiles(id);
    if (!runtime || !files) return 0;
    const program = isFile(exe) ? 0 : runtime.size;
    return megabytes(files.reduce((sum, f) => sum + f.size, program));
  };

  return { supported, available, installed, install, synthesize, downloadMegabytes };
}
