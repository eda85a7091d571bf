// The quit steps, run once the host begins to quit (and on Windows at a log-off or shutdown): each
// in a guard, so that one that fails keeps none of the later from running.
import type { StartContext } from './context';

export function beforeQuit(cx: StartContext): void {
  const { neighbours, state } = cx;
  const steps: [string, () => void][] = [
    ['quitting', () => cx.store.setState({ isQuitting: true })],
    [
      'companion',
      () => {
        state.pet.allowClose?.();
        state.pet.flush?.();
      },
    ],
    ['overlay', () => neighbours.hudOverlay.hide()],
    ['binds', () => neighbours.directorBinds.stop()],
    ['replay', () => neighbours.replayRecorder.stop()],
    ['hud', () => neighbours.hudManager.stop()],
    ['settings', () => cx.settings.flush()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      cx.log.warn(`[app] quit step ${name} failed`, err);
    }
  }
}
