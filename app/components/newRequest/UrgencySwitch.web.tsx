// The urgency switch in the browser, whose switch takes the thumb colour of the on state apart.
import React from 'react';
import { Switch, type SwitchProps } from 'react-native';

import { COLORS } from '../theme';
import { URGENT_COLOR, type UrgencySwitchProps } from './urgencySwitchProps';

const WebSwitch = Switch as unknown as React.ComponentType<
  SwitchProps & { activeThumbColor?: string }
>;

export function UrgencySwitch({ value, onValueChange, testID }: UrgencySwitchProps) {
  return (
    <WebSwitch
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: COLORS.lightGray, true: URGENT_COLOR }}
      thumbColor={COLORS.white}
      activeThumbColor={COLORS.white}
      accessibilityLabel="Urgent"
      testID={testID}
    />
  );
}
