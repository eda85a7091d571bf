import { describe, expect, it } from 'vitest';
import {
  handleServiceAuthRequired,
  MAX_PATH,
  nativeBounds,
  resolveServicePath,
  ShellLayout,
  windowBounds,
  wireServiceEvents,
  type ServiceState,
} from '../app/shellLayout';
import { StandInPage } from './host/standIn';

const WIN = { width: 1280, height: 800 };
const FALLBACK = { x: 0, y: 40, width: 1280, height: 760 };

describe('page rectangles to window pixels', () => {
  it.each<[string, unknown, unknown, unknown]>([
    [
      'zoom only, no rounding',
      { x: 1, y: 2, width: 3, height: 4.5 },
      1.5,
      { x: 1.5, y: 3, width: 4.5, height: 6.75 },
    ],
    ['a missing field', { x: 1, y: 2, width: 3 }, 1, null],
    ['a text field', { x: '1', y: 2, width: 3, height: 4 }, 1, null],
    ['an infinite field', { x: 1, y: 2, width: Infinity, height: 4 }, 1, null],
    ['NaN', { x: NaN, y: 2, width: 3, height: 4 }, 1, null],
    ['zoom 0', { x: 1, y: 2, width: 3, height: 4 }, 0, null],
    ['zoom NaN', { x: 1, y: 2, width: 3, height: 4 }, NaN, null],
    ['null', null, 1, null],
  ])('nativeBounds: %s', (_n, rect, zoom, want) => expect(nativeBounds(rect, zoom)).toEqual(want));

  it.each<[string, unknown, number, unknown]>([
    [
      'zoom 1.25, y rounds up, height clamped',
      { x: 100, y: 50, width: 800, height: 600 },
      1.25,
      { x: 125, y: 63, width: 1000, height: 737 },
    ],
    ['x at the right edge', { x: 1280, y: 0, width: 100, height: 100 }, 1, null],
    ['zero width', { x: 0, y: 0, width: 0, height: 100 }, 1, null],
    ['negative height', { x: 0, y: 0, width: 10, height: -5 }, 1, null],
    [
      'negative x moves without shortening',
      { x: -100, y: 0, width: 500, height: 100 },
      1,
      { x: 0, y: 0, width: 500, height: 100 },
    ],
    [
      'halves upwards',
      { x: 0.5, y: 1.5, width: 10.5, height: 10.49 },
      1,
      { x: 1, y: 2, width: 11, height: 10 },
    ],
    ['a width that rounds to nothing', { x: 0, y: 0, width: 0.4, height: 10 }, 1, null],
    [
      'wider than the window',
      { x: 1000, y: 700, width: 5000, height: 5000 },
      1,
      { x: 1000, y: 700, width: 280, height: 100 },
    ],
  ])('windowBounds: %s', (_n, rect, zoom, want) => expect(windowBounds(rect, WIN, zoom)).toEqual(want));
});

describe('ShellLayout', () => {
  it('claims once, hiding the services; a named area claims without hiding', () => {
    const l = new ShellLayout();
    expect(l.claim()).toBe(true);
    expect([l.claimed, l.hidden, l.active]).toEqual([true, true, true]);
    expect(l.claim()).toBe(false);

    const m = new ShellLayout();
    expect(m.setContentBounds({ x: 0, y: 0, width: 10, height: 10 }, WIN)).toBe(true);
    expect([m.claimed, m.hidden]).toEqual([true, false]);
  });

  it('a refused area keeps the previous one; custom survives hide, show and reset', () => {
    const l = new ShellLayout();
    l.setContentBounds({ x: 10, y: 10, width: 100, height: 100 }, WIN);
    expect(l.setContentBounds({ x: 10, y: 10, width: 0, height: 100 }, WIN)).toBe(false);
    l.hide();
    l.show();
    l.reset();
    expect(l.contentBounds(FALLBACK)).toEqual({ x: 10, y: 10, width: 100, height: 100 });
    expect(new ShellLayout().contentBounds(FALLBACK)).toEqual(FALLBACK);
  });

  it('only exactly null removes the dock; a dock set while hidden shows at once and never claims', () => {
    const l = new ShellLayout();
    l.hide();
    expect(l.setDrovikDock(undefined, WIN)).toBe(false);
    expect(l.setDrovikDock({ x: 900, y: 0, width: 380, height: 800 }, WIN)).toBe(true);
    expect(l.claimed).toBe(false);
    expect(l.serviceLayout('drovik', 'kestrun', FALLBACK)).toEqual({
      bounds: { x: 900, y: 0, width: 380, height: 800 },
      visible: true,
    });
    expect(l.serviceLayout('kestrun', 'kestrun', FALLBACK).visible).toBe(false);
    expect(l.setDrovikDock(null, WIN)).toBe(true);
    expect(l.drovikDock).toBeNull();
  });

  const AREA = { x: 0, y: 0, width: 800, height: 800 };
  const DOCK = { x: 800, y: 0, width: 480, height: 800 };
  it.each<
    [string, { dock: boolean; hidden: boolean; suppressed: boolean }, string, string, boolean, typeof AREA]
  >([
    [
      'docked Drovik, another active',
      { dock: true, hidden: false, suppressed: false },
      'drovik',
      'kestrun',
      true,
      DOCK,
    ],
    [
      'docked Drovik, active: still in the dock',
      { dock: true, hidden: false, suppressed: false },
      'drovik',
      'drovik',
      true,
      DOCK,
    ],
    [
      'docked, hidden with the services',
      { dock: true, hidden: true, suppressed: true },
      'drovik',
      'kestrun',
      false,
      DOCK,
    ],
    [
      'docked and active, hidden',
      { dock: true, hidden: true, suppressed: true },
      'drovik',
      'drovik',
      false,
      DOCK,
    ],
    [
      'docked and active, suppressed but not hidden',
      { dock: true, hidden: false, suppressed: true },
      'drovik',
      'drovik',
      true,
      DOCK,
    ],
    [
      'Drovik without a dock, active',
      { dock: false, hidden: false, suppressed: false },
      'drovik',
      'drovik',
      true,
      AREA,
    ],
    [
      'Drovik without a dock, inactive',
      { dock: false, hidden: false, suppressed: false },
      'drovik',
      'kestrun',
      false,
      AREA,
    ],
    ['active service', { dock: true, hidden: false, suppressed: false }, 'kestrun', 'kestrun', true, AREA],
    [
      'active service, hidden',
      { dock: false, hidden: true, suppressed: true },
      'kestrun',
      'kestrun',
      false,
      AREA,
    ],
    ['inactive service', { dock: false, hidden: false, suppressed: false }, 'webcam', 'kestrun', false, AREA],
  ])('serviceLayout: %s', (_n, s, id, active, visible, bounds) => {
    const l = new ShellLayout();
    l.custom = AREA;
    l.drovikDock = s.dock ? DOCK : null;
    l.hidden = s.hidden;
    l.dockSuppressed = s.suppressed;
    expect(l.serviceLayout(id, active, FALLBACK)).toEqual({ bounds, visible });
  });
});

describe('resolveServicePath', () => {
  const K = 'https://kestrun.example';
  it.each<[string, unknown, string | null]>([
    ['a path with query and fragment', '/match/42?tab=eco#r3', `${K}/match/42?tab=eco#r3`],
    ['the root', '/', `${K}/`],
    ['dot segments stay on the origin', '/a/../../b', `${K}/b`],
    ['two slashes', '//evil.example/x', null],
    ['a backslash', '/\\evil.example', null],
    ['a tab', '/a\tb', null],
    ['a DEL', '/a\u007fb', null],
    ['a newline', '/a\nb', null],
    ['no leading slash', 'match/1', null],
    ['a scheme', 'https://evil.example/', null],
    ['empty', '', null],
    ['null', null, null],
    ['too long', '/' + 'a'.repeat(MAX_PATH), null],
    ['at the limit', '/' + 'a'.repeat(MAX_PATH - 1), `${K}/${'a'.repeat(MAX_PATH - 1)}`],
  ])('%s', (_n, path, want) => expect(resolveServicePath(K, path)).toBe(want));
});

describe('service state events', () => {
  it('sends status, title and back state only, skipping aborted and inner-frame failures', () => {
    const page = new StandInPage();
    const sent: ServiceState[] = [];
    wireServiceEvents(page, 'kestrun', (s) => sent.push(s));
    page.url = 'https://kestrun.example/secret?token=x';
    page.events.emit('did-start-loading');
    page.loading = true;
    page.title = 'Kestrun';
    page.events.emit('page-title-updated', 'Kestrun');
    page.finishLoad(page.url);
    page.failLoad(-3);
    page.failLoad(-106, page.url, false);
    page.failLoad(-106);
    expect(sent.map((s) => s.status)).toEqual(['loading', 'loading', 'ready', 'error']);
    expect(sent[2]).toEqual({ id: 'kestrun', status: 'ready', title: 'Kestrun', canGoBack: false });
    expect(JSON.stringify(sent)).not.toContain('secret');
  });
});

describe('a service page lost its session', () => {
  function run(opts: { active: boolean; claimed: boolean; docked: boolean; id: string }) {
    const layout = new ShellLayout();
    if (opts.claimed) layout.setContentBounds({ x: 0, y: 0, width: 800, height: 800 }, WIN);
    if (opts.docked) layout.setDrovikDock({ x: 800, y: 0, width: 480, height: 800 }, WIN);
    const steps: string[] = [];
    const changed = handleServiceAuthRequired({
      id: opts.id,
      isActiveService: opts.active,
      layout,
      relayout: () => steps.push(`relayout hidden=${layout.hidden} dock=${!!layout.drovikDock}`),
      markSignedOut: (id) => (steps.push(`signed out ${id}`), true),
      notify: (s) => steps.push(`notify ${s.id} ${s.status} '${s.title}' ${s.canGoBack}`),
      pushTabActive: () => steps.push('tab-active'),
    });
    return { layout, steps, changed };
  }

  it('the active Kestrun: hidden first, outcome lowered second, the shell told last; the dock stays', () => {
    const { layout, steps, changed } = run({ id: 'kestrun', active: true, claimed: true, docked: true });
    expect(steps).toEqual([
      'relayout hidden=true dock=true',
      'signed out kestrun',
      "notify kestrun auth_required '' false",
      'tab-active',
    ]);
    expect(changed).toBe(true);
    expect(layout.serviceLayout('drovik', 'kestrun', FALLBACK).visible).toBe(true);
  });

  it('a docked Drovik that is not active leaves its dock and the active service stays', () => {
    const { layout, steps } = run({ id: 'drovik', active: false, claimed: true, docked: true });
    expect(steps[0]).toBe('relayout hidden=false dock=false');
    expect(layout.serviceLayout('kestrun', 'kestrun', FALLBACK).visible).toBe(true);
  });

  it('without a claim the placement is left alone', () => {
    const { layout, steps } = run({ id: 'kestrun', active: true, claimed: false, docked: false });
    expect(layout.hidden).toBe(false);
    expect(steps.filter((s) => s.startsWith('relayout'))).toEqual([]);
  });
});
