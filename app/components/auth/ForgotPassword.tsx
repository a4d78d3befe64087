// The "Forgot password?" view of the landing screen: the address first, then the mailed code
// with the new password. A successful reset signs in with the new password.
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';
import { LargeButton, TextField } from '..';
import { useValidatedForm, validatorsFor } from '../forms';
import { COLORS, UI_COLORS } from '../theme';
import type { Navigation } from '../../navigation/navigationHandle';
import { AUTH_FIELD } from './authFieldStyle';
import {
  RESET_CODE_SENT,
  requestPasswordReset,
  resetPasswordAndSignIn,
} from '../../services/passwordReset';

/**
 * The validators are built once at module level, so renders share the same objects. The two steps
 * have separate sets because the address is checked before there is a code to enter.
 */
const EMAIL_FIELDS = validatorsFor(['email']);
const RESET_FIELDS = validatorsFor(['verifyCode', 'password', 'confirm']);

const BUTTON = {
  textColor: COLORS.teal,
  backgroundColor: UI_COLORS.landingButton,
  height: 50,
  borderRadius: 50,
  titleFontWeight: '800',
  titleFontSize: 15,
} as const;

/**
 * Shows one of two steps depending on sentTo. Both forms belong to this component and not to the
 * step on screen, so switching steps does not unmount them.
 */
export function ForgotPassword({
  navigation,
  initialEmail = '',
}: {
  navigation: Navigation;
  initialEmail?: string;
}) {
  // Null while the address is being asked for; afterwards the address the code was requested for,
  // which the reset then uses.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Seeds the address through didChange, the same way typed text enters the form. An empty initial
  // address is skipped, so the field starts untouched.
  const emailForm = useValidatedForm(EMAIL_FIELDS, (form) => {
    if (initialEmail) form.didChange('email')(initialEmail);
  });
  const resetForm = useValidatedForm(RESET_FIELDS);
  const password = useRef<TextInput>(null);
  const confirm = useRef<TextInput>(null);

  // Stops if the form refuses the address. When the request fails, the view stays on the address
  // step with the button usable again.
  const _onSendCode = async () => {
    if (!emailForm.onSubmit()) return;
    emailForm.setLoading(true);
    // Read once before waiting, so the address remembered in sentTo is the one the request was
    // made for, even if the field is edited meanwhile.
    const email = emailForm.state.formdata.email ?? '';
    const sent = await requestPasswordReset(email);
    emailForm.setLoading(false);
    if (sent) setSentTo(email);
  };

  const _onSetPassword = async () => {
    // The null check also narrows sentTo to a string for the call below.
    if (sentTo === null || !resetForm.onSubmit()) return;
    resetForm.setLoading(true);
    const { verifyCode, password: newPassword } = resetForm.state.formdata;
    const signedIn = await resetPasswordAndSignIn(sentTo, verifyCode ?? '', newPassword ?? '');
    // On success the loading state is left on, so the button stays disabled while the navigation
    // leaves this view. On failure it is released for another try, with the typed values kept.
    if (signedIn) navigation.navigate('App');
    else resetForm.setLoading(false);
  };

  if (sentTo === null) {
    return (
      <View style={styles.view} testID="forgot-view">
        <Text style={styles.note}>Enter the address of your account: we send you a code.</Text>
        <TextField
          {...AUTH_FIELD}
          {...emailForm.fieldProps('email')}
          testID="forgot-email"
          placeholder="Email"
          keyboardType="email-address"
          autoCapitalize="none"
          returnKeyType="go"
          onSubmitEditing={_onSendCode}
        />
        <LargeButton
          {...BUTTON}
          testID="forgot-send"
          title="SEND CODE"
          onPress={_onSendCode}
          disabled={emailForm.state.isLoading}
          isLoading={emailForm.state.isLoading}
        />
      </View>
    );
  }
  // The return key walks from the code through the two password fields and submits from the last
  // one. "Send a new code" puts sentTo back to null, which brings the address step back without
  // sending anything by itself.
  return (
    <View style={styles.view} testID="forgot-reset-view">
      <Text style={styles.note} testID="forgot-sent">
        {RESET_CODE_SENT}
      </Text>
      <TextField
        {...AUTH_FIELD}
        {...resetForm.fieldProps('verifyCode')}
        testID="forgot-code"
        placeholder="Code"
        keyboardType="number-pad"
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
      />
      <TextField
        {...AUTH_FIELD}
        {...resetForm.fieldProps('password')}
        ref={password}
        testID="forgot-password"
        placeholder="New Password"
        secureTextEntry
        returnKeyType="next"
        onSubmitEditing={() => confirm.current?.focus()}
      />
      <TextField
        {...AUTH_FIELD}
        {...resetForm.fieldProps('confirm')}
        ref={confirm}
        testID="forgot-confirm"
        placeholder="Confirm Password"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={_onSetPassword}
      />
      <LargeButton
        {...BUTTON}
        testID="forgot-submit"
        title="SET PASSWORD"
        onPress={_onSetPassword}
        disabled={resetForm.state.isLoading}
        isLoading={resetForm.state.isLoading}
      />
      <View style={styles.gap} />
      <LargeButton
        testID="forgot-again"
        title="Send a new code"
        onPress={() => setSentTo(null)}
        textColor={COLORS.white}
        titleFontSize={14}
        height={30}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { width: '100%' },
  note: { color: COLORS.white, fontSize: 15, textAlign: 'center', marginBottom: 12 },
  gap: { height: 12 },
});
