// The password change: the current password re-authenticates the user, then the new one is set.
import React, { useRef } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { useSelector } from 'react-redux';
import { PreferencesHeader, TextField } from '../components';
import { fieldValidator, minLength, useValidatedForm, validatorsFor } from '../components/forms';
import { useIsSmallScreen } from '../components/controls/smallScreen';
import { dialogs } from '../platform/dialogs';
import { getBackend } from '../services/backend';
import { logger } from '../services/logger';
import type { ScreenProps } from '../navigation/navigationHandle';
import type { RootState } from '../state/store';
import { COLORS } from '../components/theme';

/**
 * The new password and its confirmation use the shared validators. The current one gets a
 * validator of its own that asks for at least 8 characters, so a 7-character entry stops the form
 * before the backend is called.
 */
const PASSWORD_FIELDS = [
  ...validatorsFor(['password', 'confirm']),
  fieldValidator('current', 'Current Password', [minLength(8)]),
];

/**
 * The keys have to match the names used in fieldProps and in the validators above.
 */
const EMPTY = { current: '', password: '', confirm: '' };

/** Re-authenticates with the current password, then sets the new one. */
export async function changePassword(
  email: string,
  current: string,
  password: string,
): Promise<void> {
  const backend = getBackend();
  try {
    // Must come first and succeed: a rejection jumps to the catch block, so the new password is
    // not set when the current one is wrong.
    await backend.auth.reauthenticateWithCredential(
      backend.emailProvider.credential(email, current),
    );
    await backend.auth.updatePassword(password);
    logger.info('updatePass SUCCESS');
  } catch (error) {
    logger.error('reauth or pass ERROR', error);
    // The optional access copes with a rejection that carries null or no code. Only a wrong
    // current password brings up a dialog; other errors go to the log.
    if ((error as { code?: string } | null)?.code === 'auth/wrong-password') {
      dialogs.alert('Wrong Password', 'Please try again.');
    }
  }
}

export default function PasswordPrefs({ navigation }: ScreenProps) {
  const email = useSelector((state: RootState) => state.user.data?.email ?? '');
  // The same blank values serve as the start and as the pristine baseline, so the form opens
  // unchanged and the header offers no Save until something is typed.
  const form = useValidatedForm(PASSWORD_FIELDS, (created) => {
    created.presetValues(EMPTY);
    created.setPristineData(EMPTY);
  });
  const { isPristine } = form.state;
  const margin = useIsSmallScreen() ? 10 : 20;
  // These refs let the keyboard's next key walk from the current password to the new one and on to
  // the confirmation, whose go key saves.
  const password = useRef<TextInput>(null);
  const confirm = useRef<TextInput>(null);

  // Runs from both the header's Save and the last field's go key. When validation fails, onSubmit
  // returns a false value and nothing is sent. The result is not awaited, since changePassword
  // handles a rejected backend call itself.
  const _onSave = () => {
    if (!form.onSubmit()) return;
    const values = form.formdata;
    void changePassword(email, values.current ?? '', values.password ?? '');
  };

  return (
    <View style={styles.screen} testID="password-screen">
      <PreferencesHeader
        title="Password"
        onBackPress={() => {
          // The keyboard is put away first so that it does not stay open over the drawer.
          Keyboard.dismiss();
          navigation.openDrawer();
        }}
        rightAction={isPristine ? undefined : { text: 'Save', onPress: _onSave }}
        testID="password-header"
      />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: margin }}
        keyboardShouldPersistTaps="handled"
      >
        <TextField
          {...form.fieldProps('current')}
          testID="password-current"
          label="Current PASSWORD"
          placeholder="at least 8 characters"
          secureTextEntry
          returnKeyType="next"
          onSubmitEditing={() => password.current?.focus()}
        />
        <TextField
          {...form.fieldProps('password')}
          ref={password}
          testID="password-new"
          label="NEW PASSWORD"
          placeholder="at least 8 characters"
          secureTextEntry
          returnKeyType="next"
          onSubmitEditing={() => confirm.current?.focus()}
        />
        <TextField
          {...form.fieldProps('confirm')}
          ref={confirm}
          testID="password-confirm"
          label="CONFIRM PASSWORD"
          placeholder="matches above"
          secureTextEntry
          returnKeyType="go"
          onSubmitEditing={_onSave}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
});
