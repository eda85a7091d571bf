// Removing chosen cookies of a partition on the stand-in's jar, which removes as the host does:
// every cookie of the name that the address would get.
import { describe, expect, it } from 'vitest';
import { removeCookies } from '../../app/kit/cookies';
import { StandInSession } from '../host/standIn';

async function jar(): Promise<StandInSession> {
  const s = new StandInSession('persist:drovik');
  await s.cookies.set({
    url: 'https://orvane.example/',
    name: 'sid',
    value: 'platform',
    domain: 'orvane.example',
  });
  await s.cookies.set({ url: 'https://hud.orvane.example/', name: 'sid', value: 'own' });
  await s.cookies.set({ url: 'https://hud.orvane.example/a/x', name: 'sid', value: 'own-a', path: '/a' });
  await s.cookies.set({ url: 'https://hud.orvane.example/', name: 'pref', value: 'dark', secure: true });
  return s;
}
const left = (s: StandInSession) =>
  s.cookieJar.map((c) => `${c.domain}${c.path} ${c.name}=${c.value}`).sort();

describe('removeCookies', () => {
  it('removes the cookies meant, at their paths, and sets back what went along', async () => {
    const s = await jar();
    const own = (await s.cookies.get({ domain: 'hud.orvane.example', name: 'sid' })).filter(
      (c) => c.path === '/a',
    );
    await removeCookies(s, 'hud.orvane.example', own);
    expect(left(s)).toEqual([
      '.orvane.example/ sid=platform',
      'hud.orvane.example/ pref=dark',
      'hud.orvane.example/ sid=own',
    ]);
  });

  it('a removal that fails still sets back what earlier ones took along, then fails', async () => {
    const s = await jar();
    const own = await s.cookies.get({ domain: 'hud.orvane.example', name: 'sid' });
    const remove = s.cookies.remove;
    let removals = 0;
    s.cookies.remove = async (url, name) => {
      if (++removals === 2) throw new Error('partition gone');
      return remove(url, name);
    };
    await expect(removeCookies(s, 'hud.orvane.example', own)).rejects.toThrow('partition gone');
    expect(left(s)).toContain('.orvane.example/ sid=platform');
  });
});
