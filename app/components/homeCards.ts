// The cards of the request sequences, each under its kind in the Home screen's card layer.
import { registerCard } from './home/cardRegistry';
import { GoFundMeCard } from './campaign/GoFundMeCard';
import { RequestCompletedCard } from './completion/RequestCompletedCard';
import { RequestConnectedCard } from './completion/RequestConnectedCard';
import { PendingRequestForm } from './newRequest/PendingRequestForm';
import { PendingRequestLocation } from './newRequest/PendingRequestLocation';
import { RateYourKindlorCard } from './rating/RateYourKindlorCard';
import { ShareCampaignCard } from './share/ShareCampaignCard';
import { ShareRequestCard } from './share/ShareRequestCard';
import { VerifyUser } from './verify/VerifyUser';

// Nothing is exported here: the calls run as a side effect when the module is first loaded, so it
// has to be imported for that effect before these kinds can be used. A kind is a separate key from
// the component's name, as 'posting' stands for PendingRequestForm and 'goFundMe' for
// GoFundMeCard, so renaming a component leaves its kind unchanged.
registerCard('verify', VerifyUser);
registerCard('postingLocation', PendingRequestLocation);
registerCard('posting', PendingRequestForm);
registerCard('goFundMe', GoFundMeCard);
registerCard('connected', RequestConnectedCard);
registerCard('rate', RateYourKindlorCard);
registerCard('shareRequest', ShareRequestCard);
registerCard('shareCampaign', ShareCampaignCard);
registerCard('completed', RequestCompletedCard);
