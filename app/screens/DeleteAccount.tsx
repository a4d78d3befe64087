// "Delete my account": confirmed with the password, or for an account without one (Facebook)
// with a code mailed to the user; then the session ends and the Landing screen shows.
import React, { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { LargeButton, PreferencesHeader, TextField } from '../components';
import { useIsSmallScreen } from '../components/controls/smallScreen';
import { COLORS } from '../components/theme';
import type { ScreenProps } from '../navigation/navigationHandle';
import { dialogs } from '../platform/dialogs';
import { logger } from '../services/logger';
import { moderation, type DeletionProof } from '../services/moderation';
import type { AppDispatch, RootState } from '../state/store';
import { signOut } from '../state/userActions';

export const DELETE_TEXTS = {
  title: 'Delete Account',
  explanation:
    'Your open request is cancelled and your offers of help are withdrawn. Your details, photos and picture are removed. People whose requests you finished together see you as "Former user".',
  codeExplanation: 'Your account has no password: we e-mail you a code to confirm.',
  sendCode: 'E-mail Me A Code',
  codeSent: 'We have e-mailed you a code.',
  button: 'Delete My Account',
  confirmTitle: 'Delete your account?',
  confirmMessage: 'This action cannot be undone.',
  failed: 'Your account could not be deleted. Please try again.',
} as const;

/**
 * Refusals the user can correct, keyed by error code, each a dialog title and message. The Record
 * type promises an entry for any string, yet a code not listed here gives undefined, which is why
 * deleteNow tests the result before using it.
 */
const REFUSALS: Record<string, [string, string]> = {
  'auth/wrong-password': ['Wrong Password', 'Please try again.'],
  'account/wrong-code': ['Wrong Code', 'Please try again.'],
};

export default function DeleteAccount({ navigation }: ScreenProps) {
  const dispatch = useDispatch<AppDispatch>();
  // Decides which proof the whole screen works with. While no user record is held this is false,
  // so the password form is the default.
  const withCode = useSelector((state: RootState) => !!state.user.data?.facebookId);
  // Holds the password or the mailed code, whichever `withCode` calls for; both go through the
  // same text field.
  const [secret, setSecret] = useState('');
  // In the code variant the text field appears once this is true. Nothing sets it back, so the
  // field stays when another code is requested.
  const [codeSent, setCodeSent] = useState(false);
  // Shared by mailing the code and deleting the account. With a code account, busy before a code
  // was sent puts the spinner on the mail button; busy during the deletion, when codeSent is true,
  // puts it on the delete button. A password account has just the delete button.
  const [busy, setBusy] = useState(false);
  const margin = useIsSmallScreen() ? 10 : 20;

  const sendCode = () => {
    setBusy(true);
    moderation.sendDeletionCode().then(
      () => {
        setBusy(false);
        setCodeSent(true);
      },
      (error: unknown) => {
        logger.error('deletion code ERROR', error);
        setBusy(false);
        dialogs.alert(DELETE_TEXTS.failed);
      },
    );
  };

  const deleteNow = () => {
    // The code is trimmed, so " 1234 " is sent as "1234". The password goes out exactly as typed,
    // because spaces can be part of it.
    const proof: DeletionProof = withCode ? { code: secret.trim() } : { password: secret };
    setBusy(true);
    moderation.deleteAccount(proof).then(
      () => {
        logger.info('deleteAccount SUCCESS');
        // Signing out is started but not waited for, so navigation follows at once. `busy`
        // deliberately has no reset on this path: as long as the screen remains mounted, _onDelete
        // keeps refusing a second deletion.
        void dispatch(signOut());
        navigation.navigate('Auth');
      },
      (error: unknown) => {
        logger.error('deleteAccount ERROR', error);
        setBusy(false);
        // The rejection is of unknown type. One without a code is looked up under the empty
        // string, finds no entry and ends in the general failure text, as does a code that
        // REFUSALS does not list.
        const refusal = REFUSALS[(error as { code?: string }).code ?? ''];
        if (refusal) dialogs.alert(refusal[0], refusal[1]);
        else dialogs.alert(DELETE_TEXTS.failed);
      },
    );
  };

  const _onDelete = () => {
    // The keyboard's "go" key calls this too, and the button's disabled state does not cover that
    // route, so the empty field and the running request are checked here again.
    if (!secret || busy) return;
    Keyboard.dismiss();
    // Nothing is sent yet: deleteNow runs when the user answers yes, and reads the secret as it
    // was when the dialog opened.
    dialogs.confirm({
      title: DELETE_TEXTS.confirmTitle,
      message: DELETE_TEXTS.confirmMessage,
      onYes: deleteNow,
    });
  };

  // With taps set to "handled", a button in the scroll view reacts to the first tap while the
  // keyboard is open, instead of that tap merely closing the keyboard.
  return (
    <View style={styles.screen} testID="delete-account-screen">
      <PreferencesHeader
        title={DELETE_TEXTS.title}
        onBackPress={() => {
          Keyboard.dismiss();
          navigation.goBack();
        }}
      />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: margin }}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.text}>{DELETE_TEXTS.explanation}</Text>
        {withCode ? (
          <>
            <Text style={styles.text}>
              {codeSent ? DELETE_TEXTS.codeSent : DELETE_TEXTS.codeExplanation}
            </Text>
            <LargeButton
              style={styles.button}
              title={DELETE_TEXTS.sendCode}
              onPress={sendCode}
              isLoading={busy && !codeSent}
              backgroundColor={COLORS.white}
              textColor={COLORS.teal}
              borderColor={COLORS.teal}
              height={44}
              testID="delete-send-code"
            />
          </>
        ) : null}
        {!withCode || codeSent ? (
          <TextField
            label={withCode ? 'Code' : 'Password'}
            value={secret}
            onChangeText={setSecret}
            secureTextEntry={!withCode}
            keyboardType={withCode ? 'number-pad' : undefined}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={_onDelete}
            testID="delete-secret"
          />
        ) : null}
        <LargeButton
          style={styles.button}
          title={DELETE_TEXTS.button}
          onPress={_onDelete}
          disabled={!secret}
          isLoading={busy && (!withCode || codeSent)}
          backgroundColor={secret ? COLORS.darkRed : COLORS.gray}
          textColor={COLORS.white}
          height={44}
          testID="delete-account"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  text: { fontSize: 15, lineHeight: 21, color: COLORS.darkGray, marginVertical: 12 },
  button: { marginVertical: 12 },
});
