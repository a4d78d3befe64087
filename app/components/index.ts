// The kit's published list of cards and controls: screens take them from here, by name.
// Add each new card or control in its place below (one line, kept in alphabetical order).
export { ActionButton } from './controls/ActionButton';
export { BusyIndicator } from './controls/BusyIndicator';
export { Card } from './controls/Card';
export { Fade } from './controls/Fade';
export { GoFundMeCard } from './campaign/GoFundMeCard';
export { LargeButton } from './controls/LargeButton';
export { LinkPreview } from './campaign/LinkPreview';
export { MessagingHeader } from './messaging/MessagingHeader';
export { PendingRequestForm } from './newRequest/PendingRequestForm';
export { PendingRequestLocation } from './newRequest/PendingRequestLocation';
export { PreferencesHeader } from './controls/PreferencesHeader';
export { ProfileButton } from './controls/ProfileButton';
export { RateYourKindlorCard } from './rating/RateYourKindlorCard';
export { RatingStars } from './rating/RatingStars';
export { RequestCompletedCard } from './completion/RequestCompletedCard';
export { RequestConnectedCard } from './completion/RequestConnectedCard';
export { ShareCampaignCard } from './share/ShareCampaignCard';
export { ShareRequestCard } from './share/ShareRequestCard';
export { Spacer } from './controls/Spacer';
export { TextField } from './controls/TextField';
export { VerifyUser } from './verify/VerifyUser';
