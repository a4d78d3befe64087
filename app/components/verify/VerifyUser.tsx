// The verification gate: a signed-in user whose account is not verified types the six-digit code
// that was e-mailed, asks for a new e-mail, or signs out and starts again. The card leaves once
// the user record in the store says the account is verified, whoever made it so.
import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';

import { Card, LargeButton, TextField } from '../controls';
import { useValidatedForm, validatorsFor } from '../forms';
import { COLORS } from '../theme';
import { ButtonColumn, PrimaryButton, SecondaryButton } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';
import { logger } from '../../services/logger';
import { checkVerifyCode, sendVerifyEmail } from '../../services/notificationService';
import { messageOf } from '../../services/serviceError';
import { signOut } from '../../state/userActions';
import { update } from '../../state/userSlice';
import type { AppDispatch, RootState } from '../../state/store';

/**
 * The limit cutCode applies. The card's text ("6 digit") and the placeholder spell the length out
 * on their own, so a change here has to be made there too.
 */
export const VERIFY_CODE_LENGTH = 6;

/**
 * Built once for the module, so each render hands the form hook the same object.
 */
const FIELDS = validatorsFor(['verifyCode']);

/** Only the first six characters of a typed or pasted code reach the form. */
export function cutCode(text: string): string {
  // "1234567" becomes "123456"; a shorter text such as "12345" passes whole and is left for the
  // validator to refuse.
  return text.slice(0, VERIFY_CODE_LENGTH);
}

export function VerifyUser({ onFadeOut }: { onFadeOut: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  const user = useSelector((state: RootState) => state.user.data);
  // After a sign-out the record is gone; the card keeps showing the last one while it fades.
  const lastUser = useRef(user);
  // Only a present record overwrites the ref, so a sign-out leaves the address in the text during
  // the fade. It stays null if there never was a user, and then submit and resend do nothing.
  if (user) lastUser.current = user;
  const shown = lastUser.current;

  const form = useValidatedForm(FIELDS);
  const fade = useCardFade(onFadeOut);
  const [error, setError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  // Set once the user gave up: late answers of checks and resends then change nothing.
  const cancelled = useRef(false);
  // Turned off by the unmount cleanup, so a service answer that comes later sets no state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // A function rather than a value: both refs must be read when the answer arrives, not when the
  // request was sent.
  const stillHere = () => alive.current && !cancelled.current;

  // Taken from the live record, not from the kept one: with no user this is false, so a sign-out
  // alone does not start the fade here.
  const verified = user?.verified === true;
  const { fadeOut } = fade;
  // A successful check closes the card through this effect: it updates the store, the selector
  // yields the verified record, and the fade starts.
  useEffect(() => {
    if (verified) fadeOut();
  }, [verified, fadeOut]);

  // Passed after the spread of fieldProps in the JSX, so this cutting handler is the one the field
  // uses.
  const _onChangeCode = (text: string) => form.didChange('verifyCode')(cutCode(text));

  const _onSubmit = () => {
    // The form is validated first, so a five-digit code shows its message and ends here without a
    // service call.
    if (!form.onSubmit() || !shown) return;
    const code = form.formdata.verifyCode ?? '';
    setVerifying(true);
    // Removes the message of an earlier attempt, so it is not on screen while the new code is
    // being checked.
    setError(null);
    checkVerifyCode(shown.id, code).then(
      () => {
        // After a cancel the user must not be marked verified, even if the service accepted the
        // code.
        if (!stillHere()) return;
        setVerifying(false);
        // Read now instead of using the record from the time of the submit, so changes made to it
        // during the check are not overwritten.
        const current = lastUser.current;
        if (current) dispatch(update({ ...current, verified: true }));
      },
      (failure: unknown) => {
        // A refusal that arrives after a cancel or unmount is dropped as well. Otherwise the
        // button is released and the typed code can be corrected and sent again.
        if (!stillHere()) return;
        setVerifying(false);
        setError(messageOf(failure));
      },
    );
  };

  const _onResend = () => {
    if (!shown) return;
    setResending(true);
    sendVerifyEmail(shown.id).then(
      (answer) => {
        // Looks at alive alone, so the busy mark also ends while the card is fading. A failure
        // ends it in the same way but is only logged, with no message on the card.
        if (alive.current) setResending(false);
        logger.info('sendVerifyEmail SUCCESS', answer);
      },
      (failure: unknown) => {
        if (alive.current) setResending(false);
        logger.error('sendVerifyEmail ERROR', failure);
      },
    );
  };

  const _onCancel = () => {
    // Set before the fade starts, because the card stays mounted during it and a running check may
    // still answer.
    cancelled.current = true;
    Keyboard.dismiss();
    // Not awaited: the card starts to leave without waiting for the sign-out to finish.
    void dispatch(signOut());
    // Called directly, since the effect above reacts only to a verified user.
    fadeOut();
  };

  return (
    <ModalCardLayer fade={fade} testID="verify-card-layer">
      <Card title="Verify Your Account" testID="verify-card">
        <Text style={styles.text} testID="verify-text">
          {'Please enter the 6 digit code we emailed you to at '}
          <Text style={styles.email}>{shown?.email ?? ''}</Text>
          {' to continue using the app.'}
        </Text>
        <TextField
          testID="verify-code"
          label="Verification Code"
          placeholder="123456"
          keyboardType="phone-pad"
          autoCapitalize="none"
          returnKeyType="send"
          onSubmitEditing={() => Keyboard.dismiss()}
          {...form.fieldProps('verifyCode')}
          onChangeText={_onChangeCode}
          style={error ? styles.fieldWithError : undefined}
        />
        {error ? (
          <Text style={styles.error} testID="verify-error">
            {error}
          </Text>
        ) : null}
        <ButtonColumn>
          <PrimaryButton
            title="Submit"
            onPress={_onSubmit}
            isLoading={verifying}
            testID="verify-submit"
          />
          <SecondaryButton
            title="Resend Email"
            onPress={_onResend}
            isLoading={resending}
            testID="verify-resend"
          />
          <LargeButton
            title="Cancel & Try Again"
            onPress={_onCancel}
            backgroundColor={COLORS.error}
            textColor={COLORS.white}
            testID="verify-cancel"
          />
        </ButtonColumn>
      </Card>
    </ModalCardLayer>
  );
}

/**
 * fieldWithError applies only while a service message is shown, leaving 8 between the field and
 * the message, which brings its own 16 below.
 */
const styles = StyleSheet.create({
  text: { fontSize: 14, fontWeight: '300', textAlign: 'center', marginBottom: 20 },
  email: { fontWeight: '700', color: COLORS.teal },
  fieldWithError: { marginBottom: 8 },
  error: { color: COLORS.darkRed, fontSize: 13, marginBottom: 16 },
});
