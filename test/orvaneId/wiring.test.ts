// The start-up carries both identity set-ups: the top-bar page reaches the device identity when
// ORVANE_ID=1, the web shell page reaches its account in the web-shell layout, and only the shell
// page may ask for a session of the services behind its own pages.
import { describe, expect, it } from 'vitest';
import { HUD_MEDIA_ORIGIN, PLATFORM_ORIGIN } from '../../app/kit/buildConfig';
import { settle } from '../helpers/identityFakes';
import { boot, readLog } from '../helpers/shell';

describe('the identity set-ups at start', () => {
  it.each([
    ['ORVANE_ID=1', { ORVANE_ID: '1' }, true],
    ['ORVANE_ID unset', {}, false],
  ])('legacy layout, %s', async (_name, env, on) => {
    const { host, core, top, appData } = boot(
      { env },
      { build: { orvaneShell: null }, builtNeighbours: true },
    );
    await host.fireReady();
    top().finishLoad();
    expect(core.state.orvaneIdentity !== null).toBe(on);
    const state = await host.invoke(top(), 'orvane-id:state', []);
    if (on) {
      expect(state).toMatchObject({ signedIn: false, user: null });
      expect(readLog(appData)).toContain('[orvane-id] enabled');
    } else {
      expect(state).toBeNull();
    }
    expect(host.hasHandler('account:state')).toBe(false);
    expect(await host.invoke(top(), 'layout:refresh-service-session', ['hud-media'])).toEqual({
      ok: false,
      error: 'forbidden',
    });
  });

  it('web-shell layout: the account answers the shell page', async () => {
    const { host, core, top } = boot({}, { build: { orvaneShell: PLATFORM_ORIGIN }, builtNeighbours: true });
    await host.fireReady();
    expect(core.state.shellAccount).not.toBeNull();
    top().url = `${PLATFORM_ORIGIN}/?desktop=1`;
    expect(await host.invoke(top(), 'account:state', [])).toEqual({
      status: 'signed_out',
      error: null,
      user: null,
    });
    expect(await host.invoke(top(), 'account:owns-code', ['x'])).toBe(false);
    expect(await host.invoke(top(), 'orvane-id:state', [])).toBeNull();
  });

  it('web-shell layout with plain-text storage: the fallback answers', async () => {
    const { host, core, top } = boot(
      { storageBackend: 'basic_text' },
      { build: { orvaneShell: PLATFORM_ORIGIN }, builtNeighbours: true },
    );
    await host.fireReady();
    expect(core.state.shellAccount).toBeNull();
    top().url = `${PLATFORM_ORIGIN}/?desktop=1`;
    expect(await host.invoke(top(), 'account:state', [])).toMatchObject({ status: 'unavailable' });
    expect(await host.invoke(top(), 'account:sign-in', [{ mode: 'signin' }])).toEqual({
      ok: false,
      error: 'storage_unavailable',
    });
    expect(await host.invoke(top(), 'layout:refresh-service-session', ['blocks'])).toEqual({
      ok: false,
      error: 'signed_out',
    });
    expect(await host.invoke(top(), 'layout:refresh-service-session', ['hud'])).toEqual({
      ok: false,
      error: 'unknown_service',
    });
  });

  describe('the HUD photo sign-in start in the shell view', () => {
    const START = `${HUD_MEDIA_ORIGIN}/oidc/start`;

    it('without an account the navigation goes on to the start address', async () => {
      const { host, top } = boot(
        { storageBackend: 'basic_text' },
        { build: { orvaneShell: PLATFORM_ORIGIN }, builtNeighbours: true },
      );
      await host.fireReady();
      top().url = `${PLATFORM_ORIGIN}/profile`;
      expect(top().willNavigate(START)).toBe(false);
      await settle();
      expect(top().loads.at(-1)).toBe(START);
      expect(host.messageBoxes).toEqual([]);
    });

    it('an unreadable shell session keeps the page and shows the warning', async () => {
      const { host, top } = boot({}, { build: { orvaneShell: PLATFORM_ORIGIN }, builtNeighbours: true });
      // The session context answers 500; nothing leaves the machine.
      host.partition('persist:drovik').fetchImpl = async () => new Response('', { status: 500 });
      await host.fireReady();
      top().url = `${PLATFORM_ORIGIN}/profile`;
      const loads = top().loads.length;
      const reloads = top().reloads;
      expect(top().willNavigate(START)).toBe(false);
      await settle();
      expect(top().loads).toHaveLength(loads);
      expect(top().reloads).toBe(reloads + 1);
      expect(host.messageBoxes).toEqual([
        {
          type: 'warning',
          title: 'Orvane',
          message: 'Фото для HUD сейчас не открылось. Попробуйте ещё раз',
          buttons: ['OK'],
        },
      ]);
    });
  });
});
