// The confirmation cards on offer: each waits a while for its decision, a newer card of the same
// action takes its place, and an account change drops them all.
import type { AssistantAction } from './assistant';
import type { PreparedTarget } from './petActions';
import type { PendingCard, PetInside } from './state';

/** How long a confirmation card waits for its decision. */
export const CARD_TTL_MS = 5 * 60_000;

type Cards = Pick<PetInside, 'clock' | 'state' | 'setState'>;

export function clearCards(o: Cards): void {
  for (const card of o.state.cards.values()) o.clock.clearTimeout(card.timer);
  o.setState({ cards: new Map() });
}

export function dropCard(o: Cards, id: string): void {
  const card = o.state.cards.get(id);
  if (card) o.clock.clearTimeout(card.timer);
  forget(o, id);
}

function forget(o: Cards, id: string): void {
  if (!o.state.cards.has(id)) return;
  const cards = new Map(o.state.cards);
  cards.delete(id);
  o.setState({ cards });
}

export function keepCard(
  o: Cards,
  action: AssistantAction,
  prepared: PreparedTarget,
  asked: string,
  at: number,
): void {
  dropCard(o, action.id);
  const card: PendingCard = { action, prepared, asked, epoch: at, timer: null };
  card.timer = o.clock.setTimeout(() => {
    if (o.state.cards.get(action.id) === card) forget(o, action.id);
  }, CARD_TTL_MS);
  o.setState({ cards: new Map(o.state.cards).set(action.id, card) });
}
