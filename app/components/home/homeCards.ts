// The cards of the Home screen's card layer: one entry for every kind that draws a card, so a
// kind without its card is a type error. Tests may put a stand-in in place of a card.
import type { ComponentType } from 'react';

import type { DrawnCardKind } from '../../state/cardMachine';
import type { HeldRequest } from '../../state/heldRecords';
import { GoFundMeCard } from '../campaign/GoFundMeCard';
import { RequestCompletedCard } from '../completion/RequestCompletedCard';
import { RequestConnectedCard } from '../completion/RequestConnectedCard';
import { PendingRequestForm } from '../newRequest/PendingRequestForm';
import { PendingRequestLocation } from '../newRequest/PendingRequestLocation';
import { RateYourKindlorCard } from '../rating/RateYourKindlorCard';
import { ShareCampaignCard } from '../share/ShareCampaignCard';
import { ShareRequestCard } from '../share/ShareRequestCard';
import { VerifyUser } from '../verify/VerifyUser';

/** Every card receives its fade-out report; "rate" and "completed" also get the posted request. */
export interface HomeCardProps {
  onFadeOut: () => void;
  request?: HeldRequest | null;
}

export interface HomeCard {
  Card: ComponentType<HomeCardProps>;
  /** The card is given the posted request as `request`. */
  takesRequest: boolean;
}

export const HOME_CARDS: Readonly<Record<DrawnCardKind, HomeCard>> = {
  verify: { Card: VerifyUser, takesRequest: false },
  postingLocation: { Card: PendingRequestLocation, takesRequest: false },
  posting: { Card: PendingRequestForm, takesRequest: false },
  goFundMe: { Card: GoFundMeCard, takesRequest: false },
  connected: { Card: RequestConnectedCard, takesRequest: false },
  rate: { Card: RateYourKindlorCard, takesRequest: true },
  shareRequest: { Card: ShareRequestCard, takesRequest: false },
  shareCampaign: { Card: ShareCampaignCard, takesRequest: false },
  completed: { Card: RequestCompletedCard, takesRequest: true },
};

let standIns: Partial<Record<DrawnCardKind, ComponentType<HomeCardProps>>> = {};

/** The card drawn for `kind`: its stand-in while a test has put one in place. */
export function homeCardFor(kind: DrawnCardKind): HomeCard {
  const standIn = standIns[kind];
  return standIn ? { ...HOME_CARDS[kind], Card: standIn } : HOME_CARDS[kind];
}

/** For tests: draws `Card` for `kind` until `resetHomeCards`. */
export function replaceHomeCard(kind: DrawnCardKind, Card: ComponentType<HomeCardProps>): void {
  standIns = { ...standIns, [kind]: Card };
}

export function resetHomeCards(): void {
  standIns = {};
}
