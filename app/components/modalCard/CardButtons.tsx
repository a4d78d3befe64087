// The buttons of the modal cards, in the kit's LargeButton, with the colours the cards share.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { LargeButton, type LargeButtonProps } from '../controls';
import { COLORS, UI_COLORS } from '../theme';

type Props = Omit<LargeButtonProps, 'backgroundColor' | 'textColor' | 'borderColor'>;

/** Teal with white text: the card's main action. */
export function PrimaryButton(props: Props) {
  return <LargeButton backgroundColor={COLORS.teal} textColor={COLORS.white} {...props} />;
}

/** Light grey: declining or leaving. */
export function SecondaryButton(props: Props) {
  return <LargeButton backgroundColor={COLORS.lightGray} textColor={UI_COLORS.black} {...props} />;
}

/** White with dark red text and border: dropping what was started. */
export function CancelButton(props: Props) {
  return (
    <LargeButton
      backgroundColor={COLORS.white}
      textColor={COLORS.darkRed}
      borderColor={COLORS.darkRed}
      {...props}
    />
  );
}

/** Stacked buttons, 10 points apart. */
export function ButtonColumn({ children }: { children: React.ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

/** Two buttons side by side, each half the row. */
export function ButtonRow({ children }: { children: React.ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 10 },
  row: { flexDirection: 'row', alignSelf: 'stretch', gap: 10 },
});

export const halfWidth = { flex: 1 } as const;
