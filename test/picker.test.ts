// The source picker window on the stand-in host: its window and set-up, one picker at a time, and
// the request settled once — by the first answer of the window's own page, or null when it closes.
import { describe, expect, it } from 'vitest';
import type { DesktopSource } from '../app/host/types';
import { createSourcePicker, PICKER_CHANNELS, pickerSetup } from '../app/picker';
import { createStandInHost, StandInPage, type StandInWindow } from './host/standIn';

const SOURCES: DesktopSource[] = [
  { id: 'screen:0:0', name: 'Экран 1', thumbnail: 'data:image/png;base64,AA==', appIcon: null },
  {
    id: 'window:42:0',
    name: 'CS2',
    thumbnail: 'data:image/png;base64,AQ==',
    appIcon: 'data:image/png;base64,Ag==',
  },
  { id: 'window:43:0', name: 'Блокнот', thumbnail: 'data:image/png;base64,Aw==', appIcon: '' },
];
const CHOICE = { sourceId: 'window:42:0', fps: 60, resolution: '1440p', audio: true, audioFallback: false };

function setup() {
  const host = createStandInHost({ ready: true });
  const picker = createSourcePicker({ host, pagesDir: '/pages' });
  const win = (): StandInWindow => host.windows.at(-1)!;
  const answer = (
    payload: unknown,
    page: StandInPage = win().page,
    frame?: { isMain: boolean; url: string },
  ) => host.send(page, PICKER_CHANNELS.choose, [payload], frame);
  return { host, picker, win, answer };
}

/** Whether a promise has settled, without waiting for it. */
async function settledValue<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  const marker = Symbol('pending');
  const v = await Promise.race([p, Promise.resolve(marker)]);
  return v === marker ? { done: false } : { done: true, value: v as T };
}

describe('picker set-up', () => {
  it('gives each source its kind and an icon or null; defaults as given, or null', () => {
    expect(pickerSetup(SOURCES, { fps: 15 }, 'win32')).toEqual({
      sources: [
        {
          id: 'screen:0:0',
          name: 'Экран 1',
          kind: 'screen',
          thumbnail: 'data:image/png;base64,AA==',
          appIcon: null,
        },
        {
          id: 'window:42:0',
          name: 'CS2',
          kind: 'window',
          thumbnail: 'data:image/png;base64,AQ==',
          appIcon: 'data:image/png;base64,Ag==',
        },
        {
          id: 'window:43:0',
          name: 'Блокнот',
          kind: 'window',
          thumbnail: 'data:image/png;base64,Aw==',
          appIcon: null,
        },
      ],
      defaults: { fps: 15 },
      systemMix: false,
    });
    expect(pickerSetup([], undefined, 'win32').defaults).toBeNull();
    expect(pickerSetup([], 'x', 'win32').defaults).toBeNull();
  });

  it.each([
    // The whole mix of the default output, the call's voices in it.
    ['linux', true],
    // One application's sound, or everything but the shell's own.
    ['win32', false],
  ])('on %s tells the page whether the shared sound is the whole mix: %s', (platform, mix) => {
    const host = createStandInHost({ platform, ready: true });
    const picker = createSourcePicker({ host, pagesDir: '/pages' });
    void picker.openSourcePicker(SOURCES, null);
    const w = host.windows.at(-1)!;
    w.page.finishLoad();
    expect(w.page.sentOn(PICKER_CHANNELS.setup)).toEqual([
      [{ sources: pickerSetup(SOURCES, null, platform).sources, defaults: null, systemMix: mix }],
    ]);
  });
});

describe('picker window', () => {
  it('opens a top-level fixed window with the bridge and sends the set-up once, after the load', async () => {
    const t = setup();
    const pending = t.picker.openSourcePicker(SOURCES, { resolution: '720p' });
    const w = t.win();
    expect(w.options).toMatchObject({
      width: 840,
      height: 580,
      resizable: false,
      minimizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      title: 'Демонстрация экрана',
      page: { preload: '/pages/picker/picker.preload.js' },
    });
    expect(w.menuRemoved).toBe(true);
    expect(w.options.parent ?? null).toBeNull();
    expect(w.options.modal).toBeFalsy();
    expect(w.page.loads).toEqual(['file:///pages/picker/picker.html']);
    expect(w.page.sentOn(PICKER_CHANNELS.setup)).toEqual([]);
    w.page.finishLoad();
    w.page.finishLoad();
    expect(w.page.sentOn(PICKER_CHANNELS.setup)).toEqual([
      [pickerSetup(SOURCES, { resolution: '720p' }, 'linux')],
    ]);
    expect((await settledValue(pending)).done).toBe(false);
  });

  it('settles with the first answer of its own page and closes; later answers change nothing', async () => {
    const t = setup();
    const pending = t.picker.openSourcePicker(SOURCES, null);
    const w = t.win();
    w.page.finishLoad();
    t.answer(CHOICE);
    t.answer(null);
    expect(await pending).toEqual(CHOICE);
    expect(w.destroyed).toBe(true);
    expect(t.picker.activePicker()).toBeNull();
  });

  it('ignores answers of other pages and frames', async () => {
    const t = setup();
    const pending = t.picker.openSourcePicker(SOURCES, null);
    const w = t.win();
    w.page.finishLoad();
    t.answer(CHOICE, new StandInPage());
    t.answer(CHOICE, w.page, { isMain: false, url: w.page.url });
    t.answer(CHOICE, w.page, { isMain: true, url: 'https://drovik.example/' });
    expect((await settledValue(pending)).done).toBe(false);
    expect(w.destroyed).toBe(false);
    t.answer(CHOICE);
    expect(await pending).toEqual(CHOICE);
  });

  it.each([
    ['a cancel', (t: ReturnType<typeof setup>) => t.answer(null)],
    ['an answer without a source', (t: ReturnType<typeof setup>) => t.answer({ fps: 30 })],
    ['the frame button', (t: ReturnType<typeof setup>) => t.win().close()],
  ])('answers null for %s', async (_name, act) => {
    const t = setup();
    const pending = t.picker.openSourcePicker(SOURCES, null);
    t.win().page.finishLoad();
    act(t);
    expect(await pending).toBeNull();
    expect(t.win().destroyed).toBe(true);
  });

  it('answers a second request null at once and brings the open picker forward', async () => {
    const t = setup();
    const first = t.picker.openSourcePicker(SOURCES, null);
    const w = t.win();
    w.page.finishLoad();
    // The person has put the picker away.
    w.minimize();
    expect(await t.picker.openSourcePicker(SOURCES, { fps: 60 })).toBeNull();
    expect(t.host.windows).toHaveLength(1);
    expect(w.focusedFlag).toBe(true);
    expect(w.minimized).toBe(false);
    t.answer(CHOICE);
    expect(await first).toEqual(CHOICE);

    // Once settled, a new request opens a new window with its own set-up.
    const next = t.picker.openSourcePicker(SOURCES.slice(0, 1), null);
    expect(t.host.windows).toHaveLength(2);
    const w2 = t.win();
    w2.page.finishLoad();
    expect(w2.page.sentOn(PICKER_CHANNELS.setup)[0]![0]).toMatchObject({ sources: [{ id: 'screen:0:0' }] });
    t.answer(CHOICE, w.page);
    expect((await settledValue(next)).done).toBe(false);
    w2.close();
    expect(await next).toBeNull();
  });
});
