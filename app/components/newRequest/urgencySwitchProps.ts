// What the two urgency switch twins share.
export const URGENT_COLOR = '#f00';

export interface UrgencySwitchProps {
  value: boolean;
  onValueChange: () => void;
  testID?: string;
}
