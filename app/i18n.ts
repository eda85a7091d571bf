// The main process's own texts (tray and its dialogs), in Russian and English. The language rules
// and the lookup are the companion's, so both tables behave alike: Russian for any other
// language, a missing key shows the key itself.
import {
  createTextLookup,
  DEFAULT_LANGUAGE,
  normalizeLanguage,
  type Language,
  type TextParams,
} from './pet/i18n';

export { DEFAULT_LANGUAGE, normalizeLanguage, type Language };

const RU = {
  'tray.open': 'Открыть Orvane',
  'tray.orvy': 'Orvy',
  'tray.orvyReset': 'Вернуть Orvy на экран',
  'tray.signIn': 'Войти во все сервисы',
  'tray.signOut': 'Выйти из всех сервисов',
  'tray.observer': 'Режим обсервера',
  'tray.broadcast': 'Режим эфира',
  'tray.overlay': 'HUD поверх игры',
  'tray.overlayDisplay': 'Экран для HUD',
  'tray.overlayAuto': 'Авто — где окно игры',
  'tray.launchCs2': 'Запустить CS2 с HLAE',
  'tray.install': 'Установить обновление {version} и перезапустить',
  'tray.checkUpdates': 'Проверить обновления',
  'tray.quit': 'Выйти',
  'dialog.managerFailed': 'Не удалось запустить менеджер трансляции',
  'dialog.overlayManagerFailed':
    'На порту менеджера HUD отвечает другая программа. Закройте другой менеджер HUD и снова включите HUD поверх игры.',
  'dialog.observerManagerFailed':
    'На порту менеджера HUD отвечает другая программа. Закройте другой менеджер HUD и снова включите режим обсервера.',
  'dialog.cs2Failed': 'CS2 через HLAE не запустилась',
  'dialog.cs2Folder': 'Выберите папку установки Counter-Strike 2',
  'dialog.cs2InstallFiles': 'Сначала установите файлы в CS2 из вкладки HUD.',
  'dialog.hudPhotoFailed': 'Фото для HUD сейчас не открылось. Попробуйте ещё раз',
} as const;

export type ShellTextKey = keyof typeof RU;

const EN: Record<ShellTextKey, string> = {
  'tray.open': 'Open Orvane',
  'tray.orvy': 'Orvy',
  'tray.orvyReset': 'Bring Orvy back on screen',
  'tray.signIn': 'Sign in to all services',
  'tray.signOut': 'Sign out of all services',
  'tray.observer': 'Observer mode',
  'tray.broadcast': 'Broadcast mode',
  'tray.overlay': 'HUD over the game',
  'tray.overlayDisplay': 'HUD screen',
  'tray.overlayAuto': 'Auto — where the game window is',
  'tray.launchCs2': 'Launch CS2 with HLAE',
  'tray.install': 'Install update {version} and restart',
  'tray.checkUpdates': 'Check for updates',
  'tray.quit': 'Quit',
  'dialog.managerFailed': "Couldn't start the broadcast manager",
  'dialog.overlayManagerFailed':
    'Another program answers on the HUD manager’s port. Close the other HUD manager and turn the HUD over the game on again.',
  'dialog.observerManagerFailed':
    'Another program answers on the HUD manager’s port. Close the other HUD manager and turn observer mode on again.',
  'dialog.cs2Failed': "CS2 didn't start through HLAE",
  'dialog.cs2Folder': 'Select the Counter-Strike 2 installation folder',
  'dialog.cs2InstallFiles': 'Install the CS2 files from the HUD tab first.',
  'dialog.hudPhotoFailed': "The HUD photo didn't open. Try again",
};

export const SHELL_STRINGS = Object.freeze({ ru: Object.freeze({ ...RU }), en: Object.freeze(EN) });

const lookup = createTextLookup(SHELL_STRINGS);

/** A text of the main process in the given language. */
export function t(lang: unknown, key: ShellTextKey | (string & {}), params?: TextParams): string {
  return lookup.t(lang as Language, key, params);
}
