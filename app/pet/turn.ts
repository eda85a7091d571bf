// The conversation: one request of the person and what the server proposes for it (a reply, an
// action carried out at once, or a card that waits for Send), the decision on a card, and the
// outcome reports. Every step began under one account epoch and changes nothing once it has passed.
import { PetClientError, type AssistantAction } from './assistant';
import { say } from './bubble';
import { errorDetail, failure, speakable } from './bubbleRules';
import { dropCard, keepCard } from './cards';
import type { UiText } from './i18n';
import { roleExamples } from './overlay/roles';
import type { ActionOutcome, PreparedTarget } from './petActions';
import { busy, hold, onAir, role, setMood, type PendingCard, type PetInside } from './state';

const ui = (key: string): UiText => ({ key });

/** Reports an outcome; answers the server's retelling. */
async function finish(
  o: PetInside,
  action: AssistantAction,
  outcome: ActionOutcome,
): Promise<string | UiText> {
  try {
    const answer = await o.client.result(action.id, outcome, role(o), o.state.language);
    if (!answer) throw new PetClientError('unreadable_answer');
    return answer.message;
  } catch (err) {
    if (outcome.ok !== true || outcome.cancelled === true) throw err;
    o.log.warn('[pet] result not delivered', errorDetail(err));
    return ui('reply.done');
  }
}

/** One request of the person, while nothing else holds busy and no broadcast is on air. */
export async function ask(o: PetInside, text: string): Promise<void> {
  if (onAir(o)) return;
  if (busy(o)) {
    say(o, { asked: text, text: ui('reply.busy'), done: true });
    return;
  }
  const release = hold(o);
  const at = o.state.epoch;
  const current = () => o.state.epoch === at;
  try {
    say(o, { asked: text, text: ui('reply.thinking'), done: false });
    setMood(o, 'thinking');
    const reply = await o.client.turn(text, role(o), o.state.language);
    if (!current()) return;
    if (!reply) throw new PetClientError('unreadable_answer');
    const action = reply.action;
    if (!action) {
      setMood(o, speakable(reply.message) && o.voice.willSound() ? 'speaking' : 'idle');
      say(o, { asked: text, text: reply.message, done: true, voiced: true });
      return;
    }
    if (o.actions.needsConfirmation(action) || action.confirm) {
      await offerCard(o, text, action, at);
      return;
    }
    await carryOut(o, text, action, null, at);
  } catch (err) {
    if (!current()) return;
    o.log.warn('[pet] turn failed', errorDetail(err));
    setMood(o, 'failed');
    say(o, { asked: text, text: failure(err), done: true });
  } finally {
    // After an account reset the hold is gone already; releasing it touches nothing.
    release();
  }
}

/** An action that waits for Send: its target is prepared and shown on a card, or its failure told. */
async function offerCard(o: PetInside, asked: string, action: AssistantAction, at: number): Promise<void> {
  const current = () => o.state.epoch === at;
  const prepared = await o.actions.prepare(action);
  if (!current()) return;
  if (!prepared.ok) {
    const retelling = await finish(o, action, prepared);
    if (!current()) return;
    setMood(o, 'failed');
    say(o, { asked, text: retelling, done: true });
    return;
  }
  keepCard(o, action, prepared.prepared, asked, at);
  setMood(o, 'attention');
  say(o, { asked, text: prepared.summary, done: true, confirmId: action.id });
}

/** Carries the action out (with its card's target, once Send was pressed) and tells its outcome. */
async function carryOut(
  o: PetInside,
  asked: string,
  action: AssistantAction,
  prepared: PreparedTarget | null,
  at: number,
): Promise<void> {
  const current = () => o.state.epoch === at;
  const outcome = await (prepared
    ? o.actions.execute(action, prepared, current)
    : o.actions.execute(action, undefined, current));
  if (!current()) return;
  const retelling = await finish(o, action, outcome);
  if (!current()) return;
  setMood(o, outcome.ok ? 'happy' : 'failed');
  say(o, { asked, text: retelling, done: true, voiced: true });
}

/** A decision on a card: the voice side's own consent, or a server card of this epoch (Send or not). */
export async function decide(o: PetInside, id: unknown, send: unknown): Promise<void> {
  if (typeof id !== 'string') return;
  const consent = o.state.consent;
  if (consent !== null && id === consent) {
    o.setState({ consent: null });
    o.voice.decide(id, send);
    return;
  }
  const card = o.state.cards.get(id);
  if (!card || card.epoch !== o.state.epoch) {
    dropCard(o, id);
    say(o, { asked: o.state.shown?.asked ?? '', text: ui('reply.stale'), done: true });
    return;
  }
  if (busy(o)) {
    say(o, { ...(o.state.shown ?? { asked: card.asked }), text: ui('reply.busy'), done: true });
    return;
  }
  dropCard(o, id);
  await answerCard(o, card, send === true);
}

async function answerCard(o: PetInside, card: PendingCard, confirmed: boolean): Promise<void> {
  const release = hold(o);
  const at = o.state.epoch;
  const current = () => o.state.epoch === at;
  const asked = card.asked;
  try {
    say(o, { asked, text: ui(confirmed ? 'reply.sending' : 'reply.cancelling'), done: false });
    if (!confirmed) {
      const retelling = await finish(o, card.action, { ok: true, cancelled: true });
      if (!current()) return;
      say(o, { asked, text: retelling, done: true });
      return;
    }
    await carryOut(o, asked, card.action, card.prepared, at);
  } catch (err) {
    if (!current()) return;
    o.log.warn('[pet] result failed', errorDetail(err));
    setMood(o, 'failed');
    say(o, { asked, text: failure(err), done: true });
  } finally {
    // After an account reset the hold is gone already; releasing it touches nothing.
    release();
  }
}

/** The mode's example requests, while the conversation of this epoch is still empty. */
export function showExamples(o: PetInside): void {
  if (o.state.conversed || busy(o) || onAir(o)) return;
  say(o, { asked: '', text: '', done: true, examples: roleExamples(o.overlay?.role()) });
}
