// The Electron adapter's display service: on Windows it hands on the host's own conversion of
// logical to physical pixels (the replay recorder finds the game's output by that size); elsewhere
// it offers none, so the recorder falls back to bounds times scale factor.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../app/host/types';

const calls: [unknown, Rect][] = [];

vi.mock('electron', () => ({
  app: { isPackaged: false },
  screen: {
    dipToScreenRect: (window: unknown, rect: Rect) => {
      calls.push([window, rect]);
      return { x: rect.x, y: rect.y, width: 2560, height: 1440 };
    },
  },
}));

const realPlatform = process.platform;
function onSystem(platform: string): void {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

afterEach(() => {
  onSystem(realPlatform);
  calls.length = 0;
});

describe('the display service of the Electron adapter', () => {
  it("on Windows converts a logical rectangle by the host's own conversion, for the nearest display", async () => {
    onSystem('win32');
    const { createElectronHost } = await import('../../app/host/electron');
    const screen = createElectronHost().screen;
    const bounds = { x: 0, y: 0, width: 1280, height: 720 };
    expect(screen.dipToScreenRect?.(bounds)).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    expect(calls).toEqual([[null, bounds]]);
  });

  it.each(['linux', 'darwin'])('on %s offers no conversion', async (platform) => {
    onSystem(platform);
    const { createElectronHost } = await import('../../app/host/electron');
    expect(createElectronHost().screen.dipToScreenRect).toBeUndefined();
  });
});
