// The urgency switch: red while on, the theme's light grey while off.
import React from 'react';
import { Switch } from 'react-native';

import { COLORS } from '../theme';
import { URGENT_COLOR, type UrgencySwitchProps } from './urgencySwitchProps';

export function UrgencySwitch({ value, onValueChange, testID }: UrgencySwitchProps) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: COLORS.lightGray, true: URGENT_COLOR }}
      thumbColor={COLORS.white}
      ios_backgroundColor={COLORS.lightGray}
      accessibilityLabel="Urgent"
      testID={testID}
    />
  );
}
