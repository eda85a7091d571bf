// What the replay recorder tells: the status texts the HUD manager's panel shows, and its lines
// in the log.

export const TEXT = {
  noFfmpeg: 'ffmpeg не скачан',
  noEncoder:
    'на этом компьютере нет аппаратного кодера видео — повторы не пишем, чтобы не отнимать кадры у игры',
  waitWindow: 'жду окно игры',
  startFailed: 'запись не запустилась:',
  brokeOff: 'запись оборвалась:',
  exitedPlain: 'ffmpeg завершился',
  stillRunning: 'прежний ffmpeg не завершился',
  noLoopback: 'компонент захвата звука не входит в эту сборку',
  paused: 'пауза на минуту, потом попробую снова',
  crashed: 'запись падала',
  starting: 'запускаю запись',
  noGame: 'CS2 не запущена — начну писать, как только она появится',
  notRecording: 'запись не идёт',
  restarted: 'запись перезапустилась, момент потерян',
  notReady: 'буфер ещё не готов — подожди несколько секунд',
  gone: 'момент уже вышел из буфера',
  noBuild: 'ffmpeg не установлен',
  joinFailed: 'склейка:',
  joinFailedPlain: 'склейка: ffmpeg завершился с ошибкой',
  badName: 'тип или раунд момента не годится для имени файла',
} as const;

export const LOG = {
  noAudio: '[replay] захват звука недоступен — повторы будут без звука игры:',
  startThrew: '[replay] запуск записи упал:',
  audioFailed: '[replay] звук игры не захватился:',
  gpuFailed: '[replay] ffmpeg не поднялся (кадры видеокарты):',
  memoryFailed: '[replay] ffmpeg не поднялся (системная память):',
  brokeOff: '[replay] запись оборвалась:',
  stopped: '[replay] запись остановлена',
  cutThrew: '[replay] вырезка упала:',
  cutFailed: '[replay] вырезка не вышла:',
} as const;
