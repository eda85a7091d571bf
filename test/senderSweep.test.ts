// The forged-sender sweep over the whole booted shell: every channel the main process registered
// (one-way and request/answer, read from the stand-in's own record) is sent from a page of another
// view, from a sub-frame of its own view, from its own view's main frame on a foreign origin and
// from its own view's page once destroyed. None may have any effect: no answer beyond a refusal,
// no page or window touched, nothing written, nothing asked over the network, no timer started.
// A channel that is registered but has no rule in the table below fails the sweep.
import { describe, expect, it } from 'vitest';
import type { FrameRef } from '../app/host/types';
import { StandInPage } from './host/standIn';
import {
  ARGS,
  channels,
  diff,
  FOREIGN,
  fingerprint,
  flush,
  isRefusal,
  ownerPage,
  ruleOf,
  settle,
  shell,
  sideWindow,
  WIDE,
  type Owner,
  type Shell,
  SYSTEMS_AND_LAYOUTS,
} from './helpers/wholeShell';

interface Forgery {
  name: string;
  page: StandInPage;
  frame: FrameRef | null;
}

function forgeries(s: Shell, owner: Owner): Forgery[] {
  const own = ownerPage(s, owner);
  const outside = new StandInPage();
  outside.url = FOREIGN;
  const list: Forgery[] = [{ name: 'a page outside the shell', page: outside, frame: outside.mainFrame() }];
  if (!WIDE[owner]) {
    const other = own === s.drovik() ? s.top() : s.drovik();
    list.push({ name: 'a page of another view', page: other, frame: other.mainFrame() });
  }
  if (own) {
    if (owner !== 'platform')
      list.push({ name: 'a sub-frame of its view', page: own, frame: { isMain: false, url: own.url } });
    list.push({ name: 'its view on a foreign origin', page: own, frame: { isMain: true, url: FOREIGN } });
    list.push({ name: 'its view without a frame', page: own, frame: null });
  }
  return list;
}

async function sendForged(s: Shell, channel: string, f: Forgery): Promise<string[]> {
  const faults: string[] = [];
  const before = fingerprint(s);
  const args = ARGS[channel] ?? [];
  if (s.host.hasHandler(channel)) {
    let answer: unknown;
    try {
      answer = await s.host.invoke(f.page, channel, args, f.frame);
    } catch {
      answer = undefined;
    }
    if (!isRefusal(answer)) faults.push(`${channel} from ${f.name} answered ${JSON.stringify(answer)}`);
  } else {
    s.host.send(f.page, channel, args, f.frame);
  }
  await flush();
  const after = fingerprint(s);
  if (after !== before) faults.push(`${channel} from ${f.name} changed ${diff(before, after)}`);
  return faults;
}

describe('every channel refuses a forged sender', () => {
  it.each(SYSTEMS_AND_LAYOUTS)(
    'on %s, web shell %s',
    async (platform, webShell) => {
      const s = await shell(platform, webShell);
      // The side windows the set-up opened are there to be forged.
      expect([sideWindow(s, 'card'), sideWindow(s, 'picker')]).not.toContain(null);
      if (webShell) expect(sideWindow(s, 'ratingHelp')).not.toBeNull();
      const all = channels(s.host);
      expect(all.filter((c) => !ruleOf(c))).toEqual([]);
      const faults: string[] = [];
      for (const channel of all) {
        const owner = ruleOf(channel)!;
        for (const f of forgeries(s, owner)) faults.push(...(await sendForged(s, channel, f)));
      }
      // Then from each owning page once it is destroyed.
      const owners = new Map<string, StandInPage>();
      for (const channel of all) {
        const page = ownerPage(s, ruleOf(channel)!);
        if (page) owners.set(channel, page);
      }
      for (const page of new Set(owners.values())) page.destroy();
      await settle(s);
      for (const [channel, page] of owners)
        faults.push(
          ...(await sendForged(s, channel, { name: 'its destroyed page', page, frame: page.mainFrame() })),
        );
      expect(faults).toEqual([]);
    },
    60_000,
  );
});
