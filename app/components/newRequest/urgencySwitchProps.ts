// What the two urgency switch twins share.
import { UI_COLORS } from '../theme';

export const URGENT_COLOR = UI_COLORS.urgencyOn;

export interface UrgencySwitchProps {
  value: boolean;
  onValueChange: () => void;
  testID?: string;
}
