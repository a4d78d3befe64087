// The registration view of the landing screen.
import React, { useRef } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { LargeButton, Spacer, TextField } from '..';
import { useValidatedForm, validatorsFor } from '../forms';
import { COLORS, UI_COLORS } from '../theme';
import type { Navigation } from '../../navigation/navigationHandle';
import { AUTH_FIELD } from './authFieldStyle';
import { registerAccount } from '../../services/authentication';

/**
 * The confirmation is checked by the form and goes no further: registerAccount receives the name,
 * the address and the password.
 */
const REGISTER_FIELDS = validatorsFor(['name', 'email', 'password', 'confirm']);

/**
 * Collects the details of a new account and enters the app once it is stored. The return key leads
 * through the four fields in order and submits from the last one.
 */
export function Register({ navigation }: { navigation: Navigation }) {
  const form = useValidatedForm(REGISTER_FIELDS);
  const { formdata, isLoading } = form.state;
  // Refs exist for the fields that receive the focus from the one before them; the name comes
  // first and needs none.
  const email = useRef<TextInput>(null);
  const password = useRef<TextInput>(null);
  const confirm = useRef<TextInput>(null);

  // Shared by the Submit button and the return key of the last field, so both go through the same
  // validation.
  const _onSubmit = async () => {
    if (!form.onSubmit()) return;
    form.setLoading(true);
    // Form values may be undefined by type, hence the empty-string fallbacks.
    const stored = await registerAccount(
      formdata.name ?? '',
      formdata.email ?? '',
      formdata.password ?? '',
    );
    // After success the loading state stays on while the navigation leaves the landing. After a
    // failure it is cleared, and the fields keep what was typed.
    if (stored) navigation.navigate('App');
    else form.setLoading(false);
  };

  return (
    <View style={styles.view} testID="register-view">
      <Spacer />
      <TextField
        {...AUTH_FIELD}
        {...form.fieldProps('name')}
        testID="register-name"
        placeholder="Name"
        returnKeyType="next"
        onSubmitEditing={() => email.current?.focus()}
      />
      <TextField
        {...AUTH_FIELD}
        {...form.fieldProps('email')}
        ref={email}
        testID="register-email"
        placeholder="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
      />
      <TextField
        {...AUTH_FIELD}
        {...form.fieldProps('password')}
        ref={password}
        testID="register-password"
        placeholder="Password"
        secureTextEntry
        returnKeyType="next"
        onSubmitEditing={() => confirm.current?.focus()}
      />
      <TextField
        {...AUTH_FIELD}
        {...form.fieldProps('confirm')}
        ref={confirm}
        testID="register-confirm"
        placeholder="Confirm Password"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={_onSubmit}
      />
      <LargeButton
        testID="register-submit"
        title="Submit"
        onPress={_onSubmit}
        textColor={COLORS.teal}
        backgroundColor={UI_COLORS.landingButton}
        height={50}
        titleFontSize={15}
        isLoading={isLoading}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { width: '100%', flex: 1 },
});
