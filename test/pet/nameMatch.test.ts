import { describe, expect, it } from 'vitest';
import { latin, nameScore, norm, pickByName, stem } from '../../app/pet/petActions';

describe('norm, latin and stem', () => {
  it.each([
    { x: '  ЁЛКА ', norm: 'елка', latin: 'elka', stem: 'елк' },
    { x: 'Щука', norm: 'щука', latin: 'schuka', stem: 'щук' },
    { x: 'Подъезд', norm: 'подъезд', latin: 'podezd', stem: 'подъез' },
    { x: 'Жёлудь', norm: 'желудь', latin: 'zhelud', stem: 'желуд' },
    { x: 'Волку', norm: 'волку', latin: 'volku', stem: 'волк' },
    { x: 'кот', norm: 'кот', latin: 'kot', stem: 'кот' },
    { x: 'Abc_1!', norm: 'abc_1!', latin: 'abc_1!', stem: 'abc_1' },
    { x: undefined, norm: '', latin: '', stem: '' },
    { x: 42, norm: '42', latin: '42', stem: '42' },
    { x: { toString: () => 'x' }, norm: '', latin: '', stem: '' },
  ])('$x', ({ x, ...want }) => {
    expect({ norm: norm(x), latin: latin(x), stem: stem(x) }).toEqual(want);
  });
});

describe('nameScore', () => {
  it.each([
    // The whole name, directly or in transliteration, in any case.
    { spoken: 'волк', names: ['Volk'], want: 3 },
    { spoken: 'VOLK', names: ['volk'], want: 3 },
    { spoken: 'Ёжик', names: ['ежик'], want: 3 },
    { spoken: 'ежик', names: ['Ёжик'], want: 3 },
    // A case ending: the stem and its transliteration begin the name.
    { spoken: 'Волку', names: ['Volk'], want: 2 },
    { spoken: 'Волку', names: ['Волкодав'], want: 2 },
    { spoken: 'волк', names: ['Волкодав'], want: 2 },
    // One Latin letter has no forms: only the whole name matches.
    { spoken: 'a', names: ['a'], want: 3 },
    { spoken: 'a', names: ['ab'], want: 0 },
    { spoken: 'а', names: ['A'], want: 3 },
    // One Cyrillic letter with a two-letter transliteration begins names with it.
    { spoken: 'ж', names: ['zhenya'], want: 2 },
    { spoken: 'ж', names: ['Женя'], want: 2 },
    { spoken: 'ж', names: ['azh'], want: 0 },
    // Two characters only at the start, three and more also inside.
    { spoken: 'ab', names: ['abc'], want: 2 },
    { spoken: 'ab', names: ['xaby'], want: 0 },
    { spoken: 'abc', names: ['xabcx'], want: 1 },
    { spoken: 'волк', names: ['СерыйВолк'], want: 1 },
    { spoken: 'volk', names: ['серыйволк'], want: 1 },
    // The best of all names and variants.
    { spoken: 'wolf', names: ['Серый', 'bigwolf', 'wolfhound'], want: 2 },
    { spoken: 'wolf', names: ['', null, 'Wolf'], want: 3 },
    // Nothing spoken, or no names.
    { spoken: '   ', names: ['x'], want: 0 },
    { spoken: undefined, names: ['x'], want: 0 },
    { spoken: 'x', names: ['', null, 3], want: 0 },
  ])('«$spoken» in $names scores $want', ({ spoken, names, want }) => {
    expect(nameScore(spoken, names)).toBe(want);
  });
});

describe('pickByName', () => {
  const volk = { names: ['Volk'], id: 1 };
  const dog = { names: ['Волкодав'], id: 2 };
  const volk2 = { names: ['ВОЛК'], id: 3 };
  const other = { names: ['Katya'], id: 4 };

  it.each([
    { spoken: 'волк', candidates: [dog, volk, other], want: [1] },
    { spoken: 'Волку', candidates: [dog, volk, other], want: [2, 1] },
    { spoken: 'волк', candidates: [volk, dog, volk2], want: [1, 3] },
    { spoken: 'olk', candidates: [dog, volk], want: [2, 1] },
    { spoken: 'zzz', candidates: [dog, volk], want: [] },
    { spoken: '', candidates: [dog, volk], want: [] },
  ])('«$spoken» finds $want', ({ spoken, candidates, want }) => {
    expect(pickByName(spoken, candidates).map((c) => c.id)).toEqual(want);
  });
});
