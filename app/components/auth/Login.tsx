// The login view of the landing screen: e-mail and password, or Facebook.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { LargeButton, TextField } from '..';
import { useValidatedForm, validatorsFor } from '../forms';
import { COLORS, UI_COLORS, Icon } from '../theme';
import type { Navigation } from '../../navigation/navigationHandle';
import { AUTH_FIELD } from './authFieldStyle';
import { signInWithEmail, signInWithFacebook } from '../../services/authentication';

/**
 * Built once, outside the component, so that each render hands the form hook the same validators.
 */
const LOGIN_FIELDS = validatorsFor(['email', 'password']);

/**
 * Offers two ways in, and both end in the same navigation to App. The password reset button
 * appears when the parent passes a handler for it; without one a small gap takes its place.
 */
export function Login({
  navigation,
  onForgotPassword,
}: {
  navigation: Navigation;
  /** Opens the password reset with the address typed so far. */
  onForgotPassword?: (email: string) => void;
}) {
  const form = useValidatedForm(LOGIN_FIELDS);
  const { formdata, isLoading } = form.state;
  // Kept apart from the form's own loading state, so that a Facebook sign-in shows its spinner on
  // the Facebook button and not on LOGIN.
  const [isLoggingIn, setLoggingIn] = useState(false);
  const password = useRef<TextInput>(null);

  // Runs after the first render and again if the hook returns a different form object, so the busy
  // flags last as long as that object stays the same.
  useEffect(() => {
    form.setLoading(false);
    setLoggingIn(false);
  }, [form]);

  // Nothing is sent while the form refuses the input. The service receives a callback that ends
  // the loading state, as this function does not clear it itself, not even when the sign-in fails.
  const _onLogin = async () => {
    if (!form.onSubmit()) return;
    form.setLoading(true);
    const signedIn = await signInWithEmail(formdata.email ?? '', formdata.password ?? '', () =>
      form.setLoading(false),
    );
    if (signedIn) navigation.navigate('App');
  };

  // Three cases: 'signedIn' moves on to the app with the spinner still showing, 'stopped' ends the
  // spinner so the user can try again, and other outcomes change nothing here.
  const _onFacebookLogin = async () => {
    setLoggingIn(true);
    const outcome = await signInWithFacebook();
    if (outcome === 'signedIn') navigation.navigate('App');
    else if (outcome === 'stopped') setLoggingIn(false);
  };

  return (
    <View style={styles.view} testID="login-view">
      <TextField
        {...AUTH_FIELD}
        {...form.fieldProps('email')}
        testID="login-email"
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
        testID="login-password"
        placeholder="Password"
        secureTextEntry
        returnKeyType="go"
        onSubmitEditing={_onLogin}
      />
      <LargeButton
        testID="login-submit"
        title="LOGIN"
        onPress={_onLogin}
        textColor={COLORS.teal}
        backgroundColor={UI_COLORS.landingButton}
        height={50}
        borderRadius={50}
        titleFontWeight="800"
        titleFontSize={15}
        disabled={isLoading}
        isLoading={isLoading}
      />
      {onForgotPassword ? (
        <LargeButton
          testID="login-forgot"
          title="Forgot password?"
          onPress={() => onForgotPassword(formdata.email ?? '')}
          textColor={COLORS.white}
          titleFontSize={14}
          height={34}
        />
      ) : (
        <View style={styles.gap} />
      )}
      <LargeButton
        testID="login-facebook"
        title="Continue With Facebook"
        onPress={_onFacebookLogin}
        backgroundColor={COLORS.darkBlue}
        textColor={COLORS.white}
        height={40}
        isLoading={isLoggingIn}
        icon={
          <View style={styles.facebookIcon}>
            <Icon name="facebook" size={25} fill={COLORS.white} />
          </View>
        }
      />
    </View>
  );
}

/**
 * The Facebook icon is positioned absolutely, so it takes no room in the button's layout; top and
 * bottom at 0 stretch its box so it can be centred vertically.
 */
const styles = StyleSheet.create({
  view: { width: '100%' },
  gap: { height: 12 },
  facebookIcon: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
