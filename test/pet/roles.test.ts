import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../app/pet/i18n';
import {
  growth,
  hintKey,
  panelHeading,
  placeholderText,
  roleExamples,
  roleOf,
  roles,
} from '../../app/pet/overlay/roles';

describe('roles', () => {
  it.each([
    ['player', 'player'],
    ['observer', 'observer'],
    ['organizer', 'organizer'],
    ['director', 'player'],
    ['Player', 'player'],
    [undefined, 'player'],
    [null, 'player'],
    [3, 'player'],
  ])('a stored role %j counts as %j', (value, id) => {
    expect(roleOf(value).id).toBe(id);
  });

  it('name only keys of the text tables', () => {
    for (const role of Object.values(roles)) {
      for (const key of [role.label, role.description, ...role.examples, ...role.hints]) {
        expect(Object.keys(STRINGS.ru), key).toContain(key);
      }
    }
  });

  it('offer the examples in order, as texts for the bubble', () => {
    expect(roleExamples('organizer')).toEqual([
      { key: 'example.organizer.1' },
      { key: 'example.organizer.2' },
      { key: 'example.organizer.3' },
    ]);
    expect(roleExamples('director')).toHaveLength(4);
  });

  it.each([
    { role: 'player', index: 0, want: 'hint.player.1' },
    { role: 'player', index: 2, want: 'hint.player.3' },
    { role: 'player', index: 3, want: 'hint.player.1' },
    { role: 'organizer', index: 5, want: 'hint.organizer.2' },
    { role: 'observer', index: 7, want: 'hint.observer.2' },
    { role: 'unknown', index: 1, want: 'hint.player.2' },
  ])('hint $index of $role is $want', ({ role, index, want }) => {
    expect(hintKey(role, index)).toBe(want);
  });

  it('fill the input row placeholder with the hint in the language shown', () => {
    expect(placeholderText('ru', 'player', 0)).toBe('Например: когда мой матч?');
    expect(placeholderText('en', 'organizer', 1)).toBe('For example: open the lobby for match 3');
  });
});

describe('growth', () => {
  it.each([
    { lang: 'ru', heading: 'Orvy · Искра', label: 'Этап 1 · Искра · 0 XP' },
    { lang: 'en', heading: 'Orvy · Spark', label: 'Stage 1 · Spark · 0 XP' },
    { lang: 'de', heading: 'Orvy · Искра', label: 'Этап 1 · Искра · 0 XP' },
  ])('is always the first stage at 0 XP ($lang)', ({ lang, heading, label }) => {
    expect(panelHeading(lang)).toBe(heading);
    expect(growth(lang)).toMatchObject({ level: 1, xp: 0, label });
  });
});
