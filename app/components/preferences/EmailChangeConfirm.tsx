// The step between typing a new e-mail address in the profile and signing in with it: the code
// mailed to the new address. Until it is confirmed the old address stays the sign-in address.
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { confirmEmailChange, requestEmailChange } from '../../services/emailChange';
import { logger } from '../../services/logger';
import { COLORS, UI_COLORS } from '../theme';

export interface EmailChangeConfirmProps {
  newEmail: string;
  /**
   * When absent, the sentence about signing in with the old address until then is left out.
   */
  currentEmail?: string;
  /** The change went through: `email` is the sign-in address now. */
  onConfirmed: (email: string) => void;
  /**
   * Called directly by the cancel link; the component sends no request of its own, so what becomes
   * of the pending change is up to the parent.
   */
  onCancel: () => void;
}

/**
 * Holds only the typed code, a busy flag and one message line. The addresses belong to the parent,
 * which learns of the outcome through the two callbacks and decides when this box goes away.
 */
export function EmailChangeConfirm({
  newEmail,
  currentEmail,
  onConfirmed,
  onCancel,
}: EmailChangeConfirmProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // One line shared by input errors, service errors and the notice about a new code; each new
  // message replaces the last, and null hides it.
  const [message, setMessage] = useState<string | null>(null);

  // Reached from both the keyboard's submit key and the button. The button is not disabled while
  // busy, so this check is what stops a second request.
  const confirm = () => {
    if (busy) return;
    // Checked after trimming: ' 12345' fills the field's six characters but leaves five digits and
    // is refused without a request. The code stays a string, so '012345' keeps its leading zero.
    if (!/^\d{6}$/.test(code.trim())) {
      setMessage('The code has six digits.');
      return;
    }
    setBusy(true);
    setMessage(null);
    // The failure handler is the second argument of `then`, not a `catch`, so an exception thrown
    // by `onConfirmed` is not shown as a failed address change.
    confirmEmailChange(code.trim()).then(
      (email) => {
        // Cleared before the callback, because the parent may remove this component in response.
        // The address passed on is the one the service returned, not the `newEmail` prop.
        setBusy(false);
        onConfirmed(email);
      },
      (error: { message?: string }) => {
        // The typed code stays in the field, so the user can correct it and confirm again.
        setBusy(false);
        setMessage(error.message ?? 'The address could not be changed.');
        logger.error('confirmEmailChange ERROR', error);
      },
    );
  };
  // Leaves `busy` and the typed code alone: asking for a new code neither blocks confirming nor
  // empties the field. The old message goes first, so a repeated request visibly gets a fresh
  // answer.
  const resend = () => {
    setMessage(null);
    requestEmailChange(newEmail).then(
      () => setMessage('A new code is on its way.'),
      (error: { message?: string }) => setMessage(error.message ?? 'The code could not be sent.'),
    );
  };

  // The message line takes up space only while there is something to say. During a confirmation
  // the button shows '…' and reports `busy` to screen readers.
  return (
    <View
      style={styles.box}
      testID="email-change"
      role="region"
      aria-label="Confirm your new e-mail"
    >
      <Text style={styles.text} testID="email-change-text">
        {`We mailed a code to ${newEmail}. Enter it to sign in with this address from now on.`}
        {currentEmail ? ` Until then you sign in with ${currentEmail}.` : ''}
      </Text>
      <TextInput
        style={styles.input}
        value={code}
        onChangeText={setCode}
        onSubmitEditing={confirm}
        keyboardType="number-pad"
        maxLength={6}
        placeholder="6-digit code"
        placeholderTextColor={COLORS.darkGray}
        accessibilityLabel="Code from the e-mail"
        testID="email-change-code"
      />
      {message ? (
        <Text style={styles.message} testID="email-change-message">
          {message}
        </Text>
      ) : null}
      <View style={styles.row}>
        <TouchableOpacity
          onPress={onCancel}
          accessibilityRole="button"
          testID="email-change-cancel"
        >
          <Text style={styles.link}>Keep the old address</Text>
        </TouchableOpacity>
        <TouchableOpacity onPress={resend} accessibilityRole="button" testID="email-change-resend">
          <Text style={styles.link}>Send the code again</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.button}
          onPress={confirm}
          accessibilityRole="button"
          accessibilityState={{ busy }}
          testID="email-change-confirm"
        >
          <Text style={styles.buttonText}>{busy ? '…' : 'Confirm'}</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * Created once at module level and shared by all renders. The wider letter spacing on `input` sets
 * the digits of the code apart.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: COLORS.lightGray,
  },
  text: { fontSize: 13, color: UI_COLORS.black },
  input: {
    marginTop: 8,
    height: 40,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: COLORS.gray,
    borderRadius: 6,
    backgroundColor: COLORS.white,
    color: UI_COLORS.black,
    fontSize: 16,
    letterSpacing: 2,
  },
  message: { marginTop: 6, fontSize: 12, color: COLORS.darkRed },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 10,
  },
  link: { fontSize: 12, color: COLORS.darkGray, textDecorationLine: 'underline' },
  button: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: COLORS.darkGray,
  },
  buttonText: { color: COLORS.white, fontWeight: '600' },
});
