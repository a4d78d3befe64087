import React, { useSyncExternalStore } from 'react';

import type { HeldRequest } from '../../state/heldRecords';
import { CARDS_WITH_REQUEST, cardForKind, subscribeCardRegistry } from './cardRegistry';
import { isCardDrawn, type CardKind } from '../../state/cardMachine';

let registryVersion = 0;
subscribeCardRegistry(() => {
  registryVersion += 1;
});
const registryChanges = (listener: () => void) => subscribeCardRegistry(listener);
const currentVersion = () => registryVersion;

export interface CardLayerProps {
  kind: CardKind;
  /** Counts every entering of a kind, so that entering the same kind again makes a new card. */
  generation: number;
  isAuthenticated: boolean;
  postedRequest: HeldRequest | null;
  onFadeOut: (kind: CardKind, generation: number) => void;
}

/** The card of the current kind, over the whole screen. */
export function CardLayer({
  kind,
  generation,
  isAuthenticated,
  postedRequest,
  onFadeOut,
}: CardLayerProps) {
  useSyncExternalStore(registryChanges, currentVersion, currentVersion);
  if (!isCardDrawn(kind, isAuthenticated)) return null;
  const Card = cardForKind(kind);
  if (!Card) return null;
  return (
    <Card
      key={`${kind}:${generation}`}
      onFadeOut={() => onFadeOut(kind, generation)}
      {...(CARDS_WITH_REQUEST.has(kind) ? { request: postedRequest } : {})}
    />
  );
}
