import { describe, expect, it } from 'vitest';
import { describeRefusal, languageOf, message, MESSAGES } from '../app/directorVoiceMessages';

describe('language', () => {
  it.each([
    ['ru', 'ru'],
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['Ru-ru', 'ru'],
    ['rU', 'ru'],
    ['uk-UA', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
    ['r', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j reads as %s', (locale, lang) => {
    expect(languageOf(locale)).toBe(lang);
  });

  it('keeps the same keys in both tables', () => {
    expect(Object.keys(MESSAGES.en).sort()).toEqual(Object.keys(MESSAGES.ru).sort());
    expect(Object.keys(MESSAGES.ru)).toHaveLength(9);
  });
});

describe('message', () => {
  it.each([
    ['off_air_failed', 'ru', 'Не вышло снять с эфира прежнюю комнату — новую не включали'],
    ['off_air_failed', 'en-GB', 'Could not take the previous room off air — the new one was not put on air'],
    ['no_answer', 'RU', 'Drovik не ответил'],
    ['no_answer', undefined, 'Drovik did not answer'],
    ['something_else', 'ru', 'something_else'],
    ['toString', 'en', 'toString'],
    ['__proto__', 'ru', '__proto__'],
  ])('%s in %j', (code, locale, text) => {
    expect(message(code, locale)).toBe(text);
  });
});

describe('describeRefusal', () => {
  const RU = 'ru-RU';
  const EN = 'en-US';
  it.each([
    // Drovik's own codes.
    [{ error: 'broadcast_on_air' }, 409, RU, 'Комната в эфире: сначала снимите её с эфира'],
    [{ error: 'broadcast_on_air' }, 409, EN, 'The room is on air: take it off air first'],
    [{ error: 'timeout_in_past' }, 400, RU, 'Тайм-аут должен заканчиваться в будущем'],
    [{ error: 'timeout_in_past' }, 400, EN, 'The timeout must end in the future'],
    [{ error: 'timeout_too_long' }, 400, RU, 'Тайм-аут — не дольше 28 дней'],
    [{ error: 'timeout_too_long' }, 400, EN, 'A timeout can last 28 days at most'],
    [{ error: 'off_air_failed' }, 500, EN, MESSAGES.en.off_air_failed],
    [{ error: 'no_answer' }, 502, RU, MESSAGES.ru.no_answer],
    // Consent: named, unasked, unnamed.
    [
      { error: 'broadcast_consent_missing', names: ['a', 'b'] },
      409,
      RU,
      'Не согласились на эфир: a, b. Их спросили — включите, когда согласятся или выйдут',
    ],
    [
      { error: 'broadcast_consent_missing', names: ['a'], asked: true },
      409,
      EN,
      'Not agreed to go on air: a. They were asked — go live once they agree or leave',
    ],
    [
      { error: 'broadcast_consent_missing', names: ['a', 'b'], asked: false },
      409,
      RU,
      'Не согласились на эфир: a, b. Спросить их не вышло — попросите согласиться в комнате',
    ],
    [
      { error: 'broadcast_consent_missing', names: ['a', 'b'], asked: false },
      409,
      EN,
      'Not agreed to go on air: a, b. They could not be asked — ask them to agree in the room',
    ],
    [
      { error: 'broadcast_consent_missing', names: ['', 7, null, 'b'], asked: 'no' },
      409,
      EN,
      'Not agreed to go on air: b. They were asked — go live once they agree or leave',
    ],
    [
      { error: 'broadcast_consent_missing', names: [] },
      409,
      RU,
      'Не все в комнате согласились на эфир. Их спросили — включите, когда согласятся или выйдут',
    ],
    [
      { error: 'broadcast_consent_missing', names: 'a, b', asked: false },
      409,
      EN,
      'Not everyone in the room agreed to go on air. They were asked — go live once they agree or leave',
    ],
    // A name is put in literally, replacement patterns included.
    [
      { error: 'broadcast_consent_missing', names: ["$& $' {names}"] },
      409,
      EN,
      "Not agreed to go on air: $& $' {names}. They were asked — go live once they agree or leave",
    ],
    // Unknown code, message, status.
    [{ error: 'slowmode_active', message: 'ignored' }, 429, RU, 'slowmode_active'],
    [{ message: 'Нет прав на эфир' }, 403, EN, 'Нет прав на эфир'],
    [{ error: 42, message: 'Slow down' }, 429, RU, 'Slow down'],
    [{}, 500, EN, 'Drovik answered 500'],
    [{}, 503, RU, 'Drovik ответил 503'],
    [null, 502, 'uk', 'Drovik answered 502'],
    [undefined, 404, 'ru', 'Drovik ответил 404'],
    ['broken', 500, 'ru', 'Drovik ответил 500'],
    // An empty code or message would read as no error at all on the panel.
    [{ error: '', message: '' }, 403, EN, 'Drovik answered 403'],
    [{ error: '', message: 'Forbidden' }, 403, EN, 'Forbidden'],
    [{ error: 'status' }, 418, EN, 'Drovik answered 418'],
  ])('%j %i %s', (body, status, locale, text) => {
    expect(describeRefusal(body, status, locale)).toBe(text);
  });
});
