import React from 'react';

import { isCardDrawn, type CardKind } from '../../state/cardMachine';
import type { HeldRequest } from '../../state/heldRecords';
import { homeCardFor } from './homeCards';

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
  if (!isCardDrawn(kind, isAuthenticated)) return null;
  const { Card, takesRequest } = homeCardFor(kind);
  return (
    <Card
      key={`${kind}:${generation}`}
      onFadeOut={() => onFadeOut(kind, generation)}
      {...(takesRequest ? { request: postedRequest } : {})}
    />
  );
}
