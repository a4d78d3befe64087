// The kit's published list of cards and controls: screens take them from here, by name.
// Add each new card or control in its place below (one line, kept in alphabetical order).
export { ActionButton } from './controls/ActionButton';
export { BusyIndicator } from './controls/BusyIndicator';
export { Card } from './controls/Card';
export { Fade } from './controls/Fade';
export { LargeButton } from './controls/LargeButton';
export { PreferencesHeader } from './controls/PreferencesHeader';
export { ProfileButton } from './controls/ProfileButton';
export { Spacer } from './controls/Spacer';
export { TextField } from './controls/TextField';
