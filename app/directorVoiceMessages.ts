// The sentences the director reads on the HUD manager's panel when Drovik refuses a broadcast
// switch or does not answer. Drovik names a refusal by a code; the panel shows a sentence in the
// system's language: Russian when the locale begins with "ru" in any letter case, else English.

export type VoiceLanguage = 'ru' | 'en';

export type MessageKey =
  | 'broadcast_on_air'
  | 'broadcast_consent_missing'
  | 'broadcast_consent_missing_unnamed'
  | 'broadcast_consent_missing_unasked'
  | 'off_air_failed'
  | 'no_answer'
  | 'timeout_in_past'
  | 'timeout_too_long'
  | 'status';

export const MESSAGES: Readonly<Record<VoiceLanguage, Readonly<Record<MessageKey, string>>>> = {
  ru: {
    broadcast_on_air: 'Комната в эфире: сначала снимите её с эфира',
    broadcast_consent_missing:
      'Не согласились на эфир: {names}. Их спросили — включите, когда согласятся или выйдут',
    broadcast_consent_missing_unnamed:
      'Не все в комнате согласились на эфир. Их спросили — включите, когда согласятся или выйдут',
    broadcast_consent_missing_unasked:
      'Не согласились на эфир: {names}. Спросить их не вышло — попросите согласиться в комнате',
    off_air_failed: 'Не вышло снять с эфира прежнюю комнату — новую не включали',
    no_answer: 'Drovik не ответил',
    timeout_in_past: 'Тайм-аут должен заканчиваться в будущем',
    timeout_too_long: 'Тайм-аут — не дольше 28 дней',
    status: 'Drovik ответил {status}',
  },
  en: {
    broadcast_on_air: 'The room is on air: take it off air first',
    broadcast_consent_missing:
      'Not agreed to go on air: {names}. They were asked — go live once they agree or leave',
    broadcast_consent_missing_unnamed:
      'Not everyone in the room agreed to go on air. They were asked — go live once they agree or leave',
    broadcast_consent_missing_unasked:
      'Not agreed to go on air: {names}. They could not be asked — ask them to agree in the room',
    off_air_failed: 'Could not take the previous room off air — the new one was not put on air',
    no_answer: 'Drovik did not answer',
    timeout_in_past: 'The timeout must end in the future',
    timeout_too_long: 'A timeout can last 28 days at most',
    status: 'Drovik answered {status}',
  },
};

/** Russian for a locale text that begins with "ru" in any letter case; English otherwise. */
export function languageOf(locale: unknown): VoiceLanguage {
  return typeof locale === 'string' && locale.slice(0, 2).toLowerCase() === 'ru' ? 'ru' : 'en';
}

function isKey(code: string): code is MessageKey {
  return Object.prototype.hasOwnProperty.call(MESSAGES.ru, code);
}

function fill(template: string, name: string, value: string): string {
  // Split and join: a value is put in literally, whatever characters it holds.
  return template.split(`{${name}}`).join(value);
}

/** The text of a code in the locale's language; a code the table lacks gives the code itself. */
export function message(code: string, locale: unknown): string {
  return isKey(code) ? MESSAGES[languageOf(locale)][code] : code;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The panel text for a refusal body (possibly empty or absent) and the answer's HTTP status. */
export function describeRefusal(body: unknown, status: number, locale: unknown): string {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const table = MESSAGES[languageOf(locale)];
  // An empty code or message says nothing: the panel would show a blank error as no error at all.
  const code = nonEmptyText(b.error) ? b.error : null;
  if (code === 'broadcast_consent_missing') {
    const names = Array.isArray(b.names) ? b.names.filter(nonEmptyText) : [];
    if (names.length === 0) return table.broadcast_consent_missing_unnamed;
    const template =
      b.asked === false ? table.broadcast_consent_missing_unasked : table.broadcast_consent_missing;
    return fill(template, 'names', names.join(', '));
  }
  if (code !== null) return isKey(code) ? fill(table[code], 'status', String(status)) : code;
  if (nonEmptyText(b.message)) return b.message;
  return fill(table.status, 'status', String(status));
}
