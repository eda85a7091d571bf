// Orvy's user-facing texts in Russian and English, and the lookup rules shared by every text table
// of the application: the shell core builds its own tables with `createTextLookup` and takes its
// language rule and default language from here.
//
// Only what people see is translated: the assistant server's answers, names of people, servers and
// channels and the person's own words are data and never pass through these tables.

export const LANGUAGES = ['ru', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'ru';

/** A template per key; a key is a family and a name joined by a dot (`example.player.1`). */
export type TextTable = Readonly<Record<string, string>>;
export type TextTables = Readonly<Record<Language, TextTable>>;
/** Placeholder values; a number is written as its decimal digits. */
export type TextParams = Readonly<Record<string, string | number | boolean>>;

/** A text key with its placeholder values, turned into text only when it is shown. */
export interface UiText {
  key: string;
  params?: TextParams;
}

const RU = {
  'bubble.title': 'Orvy',
  'bubble.hide': 'Скрыть',
  'bubble.send': 'Отправить',
  'bubble.cancel': 'Отмена',

  'error.rate_limit': 'Слишком много запросов подряд — подождите минуту.',
  'error.model_busy': 'Orvy занят — попробуйте через пару секунд.',
  'error.model_unavailable': 'Orvy не отвечает — попробуйте через минуту.',
  'error.unauthorized': 'Orvy сейчас недоступен — перезапустите Desktop.',
  'error.session_busy': 'Ещё отвечаю на прошлое сообщение.',
  'error.connection': 'Не получилось связаться с Orvy.',

  'reply.thinking': 'Размышление…',
  'reply.done': 'Готово.',
  'reply.busy': 'Ещё выполняю прошлую просьбу — повторите через пару секунд.',
  'reply.stale': 'Карточка устарела — повторите просьбу.',
  'reply.sending': 'Отправляю…',
  'reply.cancelling': 'Отменяю…',

  'card.dm': 'Отправить {label} в личку: «{text}»?',
  'card.channel': 'Отправить в {label}: «{text}»?',

  'confirm.download': 'Скачать',
  'confirm.notNow': 'Не сейчас',

  'voice.asked': 'Голос',
  'voice.windowsOnly': 'Голосовые команды — в Desktop для Windows.',
  'voice.unavailable': 'Голосовые команды в этой сборке недоступны.',
  'voice.installPrompt': 'Включить голосовые команды? Нужно скачать {size} МБ.',
  'voice.downloading': 'Скачиваю модуль… {percent}%',
  'voice.later': 'Хорошо.',
  'voice.listening': 'Слушаю…',
  'voice.recognizing': 'Распознаю…',
  'voice.microphone': 'Нет доступа к микрофону. Проверьте, что он подключён и разрешён в Windows.',
  'voice.notHeard': 'Не расслышал — нажмите на голос и скажите ещё раз.',

  'tts.asked': 'Голос ответов',
  'tts.windowsOnly': 'Голоса ответов — в Desktop для Windows.',
  'tts.unavailable': 'Голоса ответов в этой сборке недоступны — отвечаю текстом.',
  'tts.installPrompt': 'Скачать голос «{name}» ({size} МБ)?',
  'tts.downloading': 'Скачиваю голос… {percent}%',
  'tts.chosen': 'Теперь отвечаю голосом «{name}».',
  'tts.declined': 'Хорошо, отвечаю текстом.',

  'voiceName.off': 'Выключен',
  'voiceName.irina': 'Ирина',
  'voiceName.dmitri': 'Дмитрий',
  'voiceName.denis': 'Денис',
  'voiceName.robot': 'Робот',
  'voiceName.chipmunk': 'Бурундук',
  'voiceName.bass': 'Бас',
  'voiceName.radio': 'Рация',
  'voiceName.space': 'Космос',

  'download.failed': 'Не получилось скачать: {reason}.',
  'download.network': 'ошибка сети',
  'download.server': 'сервер ответил {status}',
  'download.tooLarge': 'файл больше ожидаемого',
  'download.corrupt': 'файл повреждён',
  'download.noRecognizer': 'в модуле нет распознавания',
  'download.noPiper': 'в программе нет piper.exe',

  'pet.title': 'Orvy',
  'pet.nav': 'Orvy',
  'pet.compose': 'Открыть диалог',
  'pet.voice': 'Голос',
  'pet.voiceLabel': 'Сказать голосом',
  'pet.center': 'Центр уведомлений',
  'pet.settings': 'Настройки и развитие',
  'pet.settingsLabel': 'Настройки',
  'pet.hide': 'Скрыть Orvy',
  'pet.hideLabel': 'Скрыть Orvy',
  'pet.placeholder': 'Например: {example}',
  'pet.send': 'Отправить',

  'panel.title': 'Orvy',
  'panel.close': 'Закрыть',
  'panel.event': 'Последнее событие',
  'panel.openCenter': 'Открыть центр уведомлений',
  'panel.heading': 'Orvy · {name}',
  'panel.mode': 'Режим',
  'panel.voice': 'Голос ответов',
  'panel.skin': 'Внешний вид',
  'panel.quiet': 'Тихий режим',
  'panel.platform': 'Матчи, лобби и сообщения Дровика',
  'panel.assistant': 'Ответы Orvy, когда окно скрыто',
  'panel.privatePreview': 'Показывать текст сообщений в карточках',
  'panel.reduced': 'Без движения',
  'panel.growth': 'Этап {level} · {name} · {xp} XP',

  'role.player': 'Игрок',
  'role.observer': 'Обсервер',
  'role.organizer': 'Организатор',

  'skin.signal': 'Сигнал',
  'skin.prism': 'Призма',
  'skin.lumi': 'Луми',

  'stage.1': 'Искра',
  'stage.2': 'Огонёк',
  'stage.3': 'Пламя',
  'stage.4': 'Звезда',

  'notice.privateTitle': 'Новое сообщение',

  'mode.player': 'Матчи, рейтинг KTR, личка и каналы Дровика',
  'mode.observer': 'Повторы, пролётки, камеры и HUD в эфире',
  'mode.organizer': 'Турниры, регистрация, чек-ин и лобби матчей',

  'example.player.1': 'Когда мой следующий матч?',
  'example.player.2': 'Открой мой последний разбор',
  'example.player.3': 'Какое у меня место в KTR?',
  'example.player.4': 'Напиши в личку tovk: заходи в лобби',
  'example.observer.1': 'Включи последний повтор',
  'example.observer.2': 'Покажи сетку сейчас',
  'example.observer.3': 'Покажи вебку игрока во весь экран',
  'example.observer.4': 'Включи первую и третью пролётку на фризтайме в следующем раунде',
  'example.organizer.1': 'Что с регистрацией на мой турнир?',
  'example.organizer.2': 'Сколько команд прошли чек-ин?',
  'example.organizer.3': 'Открой лобби матча 3',

  'hint.player.1': 'когда мой матч?',
  'hint.player.2': 'напиши tovk: заходи',
  'hint.player.3': 'какое у меня место в KTR?',
  'hint.observer.1': 'включи последний повтор',
  'hint.observer.2': 'покажи сетку сейчас',
  'hint.observer.3': 'вебку игрока во весь экран',
  'hint.organizer.1': 'сколько команд прошли чек-ин?',
  'hint.organizer.2': 'открой лобби матча 3',
} as const satisfies TextTable;

/** Every key of the companion's tables. */
export type TextKey = keyof typeof RU;

const EN: Readonly<Record<TextKey, string>> = {
  'bubble.title': 'Orvy',
  'bubble.hide': 'Hide',
  'bubble.send': 'Send',
  'bubble.cancel': 'Cancel',

  'error.rate_limit': 'Too many requests in a row — wait a minute.',
  'error.model_busy': 'Orvy is busy — try again in a few seconds.',
  'error.model_unavailable': 'Orvy is not responding — try again in a minute.',
  'error.unauthorized': 'Orvy is unavailable right now — restart Desktop.',
  'error.session_busy': 'Still answering your previous message.',
  'error.connection': "Couldn't reach Orvy.",

  'reply.thinking': 'Thinking…',
  'reply.done': 'Done.',
  'reply.busy': 'Still working on your previous request — try again in a few seconds.',
  'reply.stale': 'This card is out of date — ask again.',
  'reply.sending': 'Sending…',
  'reply.cancelling': 'Cancelling…',

  'card.dm': 'Send {label} a direct message: “{text}”?',
  'card.channel': 'Post in {label}: “{text}”?',

  'confirm.download': 'Download',
  'confirm.notNow': 'Not now',

  'voice.asked': 'Voice',
  'voice.windowsOnly': 'Voice commands are in Desktop for Windows.',
  'voice.unavailable': 'Voice commands are not available in this build.',
  'voice.installPrompt': 'Turn on voice commands? This needs a {size} MB download.',
  'voice.downloading': 'Downloading the module… {percent}%',
  'voice.later': 'OK.',
  'voice.listening': 'Listening…',
  'voice.recognizing': 'Recognizing…',
  'voice.microphone': 'No access to the microphone. Check that it is connected and allowed in Windows.',
  'voice.notHeard': "Didn't catch that — press the voice button and say it again.",

  'tts.asked': 'Reply voice',
  'tts.windowsOnly': 'Reply voices are in Desktop for Windows.',
  'tts.unavailable': 'Reply voices are not available in this build — replying in text.',
  'tts.installPrompt': 'Download the “{name}” voice ({size} MB)?',
  'tts.downloading': 'Downloading the voice… {percent}%',
  'tts.chosen': 'Now replying with the “{name}” voice.',
  'tts.declined': 'OK, replying in text.',

  'voiceName.off': 'Off',
  'voiceName.irina': 'Irina',
  'voiceName.dmitri': 'Dmitri',
  'voiceName.denis': 'Denis',
  'voiceName.robot': 'Robot',
  'voiceName.chipmunk': 'Chipmunk',
  'voiceName.bass': 'Bass',
  'voiceName.radio': 'Walkie-talkie',
  'voiceName.space': 'Space',

  'download.failed': "Couldn't download: {reason}.",
  'download.network': 'network error',
  'download.server': 'the server responded {status}',
  'download.tooLarge': 'the file is larger than expected',
  'download.corrupt': 'the file is corrupted',
  'download.noRecognizer': 'the module has no speech recognizer',
  'download.noPiper': 'piper.exe is missing from the package',

  'pet.title': 'Orvy',
  'pet.nav': 'Orvy',
  'pet.compose': 'Open the chat',
  'pet.voice': 'Voice',
  'pet.voiceLabel': 'Say it aloud',
  'pet.center': 'Notification center',
  'pet.settings': 'Settings and growth',
  'pet.settingsLabel': 'Settings',
  'pet.hide': 'Hide Orvy',
  'pet.hideLabel': 'Hide Orvy',
  'pet.placeholder': 'For example: {example}',
  'pet.send': 'Send',

  'panel.title': 'Orvy',
  'panel.close': 'Close',
  'panel.event': 'Latest event',
  'panel.openCenter': 'Open the notification center',
  'panel.heading': 'Orvy · {name}',
  'panel.mode': 'Mode',
  'panel.voice': 'Reply voice',
  'panel.skin': 'Appearance',
  'panel.quiet': 'Quiet mode',
  'panel.platform': 'Matches, lobbies and Drovik messages',
  'panel.assistant': 'Orvy replies while the window is hidden',
  'panel.privatePreview': 'Show message text in cards',
  'panel.reduced': 'No motion',
  'panel.growth': 'Stage {level} · {name} · {xp} XP',

  'role.player': 'Player',
  'role.observer': 'Observer',
  'role.organizer': 'Organizer',

  'skin.signal': 'Signal',
  'skin.prism': 'Prism',
  'skin.lumi': 'Lumi',

  'stage.1': 'Spark',
  'stage.2': 'Flicker',
  'stage.3': 'Flame',
  'stage.4': 'Star',

  'notice.privateTitle': 'New message',

  'mode.player': 'Matches, KTR rating, Drovik DMs and channels',
  'mode.observer': 'Replays, flyovers, cameras and the HUD on air',
  'mode.organizer': 'Tournaments, registration, check-in and match lobbies',

  'example.player.1': 'When is my next match?',
  'example.player.2': 'Open my latest review',
  'example.player.3': "What's my KTR rank?",
  'example.player.4': 'DM tovk: join the lobby',
  'example.observer.1': 'Play the last replay',
  'example.observer.2': 'Show the bracket now',
  'example.observer.3': "Show the player's webcam full screen",
  'example.observer.4': 'Run flyovers one and three during freeze time next round',
  'example.organizer.1': "How's registration for my tournament going?",
  'example.organizer.2': 'How many teams have checked in?',
  'example.organizer.3': 'Open the lobby for match 3',

  'hint.player.1': 'when is my match?',
  'hint.player.2': 'DM tovk: join',
  'hint.player.3': "what's my KTR rank?",
  'hint.observer.1': 'play the last replay',
  'hint.observer.2': 'show the bracket now',
  'hint.observer.3': "player's webcam full screen",
  'hint.organizer.1': 'how many teams checked in?',
  'hint.organizer.2': 'open the lobby for match 3',
};

export const STRINGS: TextTables = Object.freeze({
  ru: Object.freeze({ ...RU }),
  en: Object.freeze({ ...EN }),
});

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** `ru` or `en` when the value is exactly one of them (case matters), else null. */
export function normalizeLanguage(value: unknown): Language | null {
  return value === 'ru' || value === 'en' ? value : null;
}

/**
 * Replaces each `{name}` whose name is an own member of `params` with that value as text; a
 * placeholder without a value stays as it stands, braces included.
 */
export function fillTemplate(template: string, params: TextParams = {}): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    own(params, name) ? String(params[name]) : whole,
  );
}

function isUiText(value: unknown): value is UiText {
  return typeof value === 'object' && value !== null && typeof (value as { key?: unknown }).key === 'string';
}

export interface TextLookup {
  /** The text of `key` in the language's table (Russian for any other language), filled from `params`. */
  t(language: unknown, key: string, params?: TextParams): string;
  /** Every entry of the language's table whose key starts with one of the prefixes, in table order. */
  pick(language: unknown, prefixes: readonly string[]): Record<string, string>;
  /** A `UiText` as text; any other value unchanged. */
  resolve<T>(language: unknown, value: T): T extends UiText ? string : T | string;
}

/**
 * The lookup rules over a pair of tables: the table of the normalized language, else the default
 * language's; the table's own entry for the key, else the key itself; then the placeholders.
 */
export function createTextLookup(tables: TextTables): TextLookup {
  const tableFor = (language: unknown): TextTable => tables[normalizeLanguage(language) ?? DEFAULT_LANGUAGE];

  const t = (language: unknown, key: string, params: TextParams = {}): string => {
    const table = tableFor(language);
    const template = own(table, key) ? (table[key] as string) : key;
    return fillTemplate(template, params);
  };

  const pick = (language: unknown, prefixes: readonly string[]): Record<string, string> => {
    const table = tableFor(language);
    const out: Record<string, string> = {};
    for (const key of Object.keys(table)) {
      if (prefixes.some((prefix) => key.startsWith(prefix))) out[key] = table[key] as string;
    }
    return out;
  };

  function resolve<T>(language: unknown, value: T): T extends UiText ? string : T | string;
  function resolve(language: unknown, value: unknown): unknown {
    if (!isUiText(value)) return value;
    const params = typeof value.params === 'object' && value.params !== null ? value.params : {};
    return t(language, value.key, params);
  }

  return { t, pick, resolve };
}

const companion = createTextLookup(STRINGS);

export const t = companion.t;
export const pick = companion.pick;
export const resolve = companion.resolve;
