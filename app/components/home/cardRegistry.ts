// The cards of the Home screen's card layer, by kind. A card module registers itself here when
// it is imported (see registeredCards.ts); a kind without a registered card draws nothing.
import type { ComponentType } from 'react';

import type { HeldRequest } from '../../state/heldRecords';
import type { CardKind } from '../../state/cardMachine';

/** Every card receives its fade-out report; "rate" and "completed" also get the posted request. */
export interface HomeCardProps {
  onFadeOut: () => void;
  request?: HeldRequest | null;
}

type DrawnKind = Exclude<CardKind, null | 'login'>;

const cards = new Map<DrawnKind, ComponentType<HomeCardProps>>();
const listeners = new Set<() => void>();

export function registerCard(kind: DrawnKind, card: ComponentType<HomeCardProps>): void {
  cards.set(kind, card);
  listeners.forEach((listener) => listener());
}

export function cardForKind(kind: CardKind): ComponentType<HomeCardProps> | null {
  if (kind === null || kind === 'login') return null;
  return cards.get(kind) ?? null;
}

/** For screens that may render before a late card module registers. */
export function subscribeCardRegistry(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Kinds whose card takes the posted request as `request`. */
export const CARDS_WITH_REQUEST: ReadonlySet<CardKind> = new Set<CardKind>(['rate', 'completed']);
