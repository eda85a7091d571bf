// Which display shows the game and which GPU output FFmpeg must record for it. The desktop names
// displays by id, bounds and scale factor, FFmpeg names its outputs by index and size only: the
// two meet at the display's size in physical pixels, the display service's order deciding
// between displays of the same size. Also the recorder's FFmpeg runner.
import type { Display, HostScreen } from '../host/types';
import { displayOfGameWindow, type GameRect } from '../gameWindow';
import { realClock, type Clock } from '../kit/clock';
import type { RunProcess } from '../kit/processRunner';
import { outputProbeArgs, parseOutputProbe, sameSize, type GpuOutput, type PixelSize } from './captureArgs';

/** Life of the cached output list. */
export const OUTPUTS_TTL_MS = 60_000;
export const OUTPUT_PROBE_MS = 15_000;
/** Output indexes probed: 0 to this less one. */
export const OUTPUT_PROBE_COUNT = 6;
/** A minimised window is moved to −32000 on both axes. */
export const MINIMISED_AT = -32_000;
export const RUN_DEADLINE_MS = 60_000;
export const RUN_MAX_BYTES = 16 * 1024 * 1024;

export interface FfmpegRunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs FFmpeg once; `ok` only for exit code 0 within the deadline. Never fails. */
export type FfmpegRunner = (
  exe: string,
  args: readonly string[],
  deadlineMs?: number,
) => Promise<FfmpegRunResult>;

export function createFfmpegRunner(runProcess: RunProcess): FfmpegRunner {
  return async (exe, args, deadlineMs = RUN_DEADLINE_MS) => {
    try {
      const r = await runProcess(exe, args, { deadlineMs, maxBytes: RUN_MAX_BYTES });
      return { ok: r.ok, stdout: r.stdout, stderr: r.stderr };
    } catch {
      return { ok: false, stdout: '', stderr: '' };
    }
  };
}

/** What the recorder needs of the display service; without `dipToScreenRect`, bounds × scale serve. */
export type ReplayScreen = Pick<
  HostScreen,
  'getAllDisplays' | 'getDisplayNearestPoint' | 'screenToDipPoint' | 'dipToScreenRect'
>;

export interface GameDisplayDeps {
  screen: ReplayScreen;
  /** The CS2 main window's rectangle in physical pixels, or null. */
  cs2Rect(): Promise<GameRect | null>;
  run: FfmpegRunner;
  clock?: Clock;
}

export interface GameDisplay {
  gameDisplay(): Promise<Display | null>;
  outputIndex(exe: string, display: Display | null): Promise<number>;
  ddagrabOutputs(exe: string): Promise<GpuOutput[]>;
  physicalSize(display: Display): PixelSize;
  /** The shell core's choice of display for the HUD over the game. */
  setPreferDisplay(fn: () => unknown): void;
}

export function createGameDisplay(deps: GameDisplayDeps): GameDisplay {
  const clock = deps.clock ?? realClock;
  const { screen } = deps;
  let preferDisplay: () => unknown = () => null;
  let cache: { at: number; exe: string | null; outputs: GpuOutput[] } = { at: 0, exe: null, outputs: [] };

  function physicalSize(display: Display): PixelSize {
    try {
      if (!screen.dipToScreenRect) throw new Error('no conversion');
      const r = screen.dipToScreenRect(display.bounds);
      if (!Number.isFinite(r.width) || !Number.isFinite(r.height)) throw new Error('no conversion');
      return { width: r.width, height: r.height };
    } catch {
      return {
        width: Math.round(display.bounds.width * display.scaleFactor),
        height: Math.round(display.bounds.height * display.scaleFactor),
      };
    }
  }

  async function gameDisplay(): Promise<Display | null> {
    let rect: GameRect | null = null;
    try {
      rect = await deps.cs2Rect();
    } catch {
      rect = null;
    }
    if (rect && rect.left > MINIMISED_AT && rect.top > MINIMISED_AT) {
      const shown = displayOfGameWindow(screen, rect);
      if (shown !== null) return shown;
      // The HUD display then.
    }
    let id: unknown = null;
    try {
      id = preferDisplay();
    } catch {
      id = null;
    }
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    try {
      return screen.getAllDisplays().find((d) => d.id === id) ?? null;
    } catch {
      return null;
    }
  }

  async function ddagrabOutputs(exe: string): Promise<GpuOutput[]> {
    if (cache.exe === exe && cache.outputs.length > 0 && clock.now() - cache.at < OUTPUTS_TTL_MS)
      return cache.outputs;
    const outputs: GpuOutput[] = [];
    for (let index = 0; index < OUTPUT_PROBE_COUNT; index++) {
      const r = await deps.run(exe, outputProbeArgs(index), OUTPUT_PROBE_MS);
      const size = r.ok ? parseOutputProbe(r.stderr) : null;
      if (!size) break;
      outputs.push({ index, ...size });
    }
    cache = { at: clock.now(), exe, outputs };
    return outputs;
  }

  async function outputIndex(exe: string, display: Display | null): Promise<number> {
    const outputs = await ddagrabOutputs(exe);
    const first = outputs[0];
    if (!first) return 0;
    if (!display) return first.index;
    const size = physicalSize(display);
    const matching = outputs.filter((o) => sameSize(o, size));
    if (matching.length === 0) return first.index;
    let alike: Display[] = [];
    try {
      alike = screen.getAllDisplays().filter((d) => sameSize(physicalSize(d), size));
    } catch {
      alike = [];
    }
    const position = Math.max(
      0,
      alike.findIndex((d) => d.id === display.id),
    );
    return matching[Math.min(position, matching.length - 1)]!.index;
  }

  return {
    gameDisplay,
    outputIndex,
    ddagrabOutputs,
    physicalSize,
    setPreferDisplay: (fn) => {
      preferDisplay = fn;
    },
  };
}
