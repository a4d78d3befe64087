// The browser's dialogs: the first queued dialog as a modal over the whole app. There is no
// way to close it but its buttons.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { currentDialog, pressDialogButton, subscribeDialogs } from './dialogQueue';
import { COLORS, UI_COLORS } from '../components/theme/colors';

/**
 * A press hands the dialog's id and the button's index to the queue, which removes the dialog,
 * notifies this component and then runs the action. Because of the id, a second press on a dialog
 * already removed finds nothing and does not hit the next one. Button texts serve as React keys,
 * so they must differ within a dialog.
 */
export function DialogHost() {
  // The snapshot must keep its identity between changes or React would render again and again;
  // currentDialog returns the queued object itself, not a copy.
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!dialog) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View
          style={styles.box}
          accessibilityRole="alert"
          accessibilityLabel={dialog.title}
          testID="dialog"
        >
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                testID={`dialog-button-${button.text}`}
                onPress={() => pressDialogButton(dialog.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box fills the backdrop less 24 on each side, up to 320: a 360 wide window gives 312, a 400
 * wide one stops at 320. Buttons share their row equally, and overflow hidden clips their pressed
 * colour to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: UI_COLORS.blackAlpha40,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: COLORS.white,
    borderRadius: 12,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    color: UI_COLORS.dialogTitle,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: 14,
    textAlign: 'center',
    color: UI_COLORS.dialogMessage,
    paddingHorizontal: 16,
    marginTop: 6,
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: UI_COLORS.dialogDivider,
  },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  buttonPressed: { backgroundColor: UI_COLORS.dialogButtonPressed },
  buttonText: { fontSize: 17, color: UI_COLORS.dialogButtonText, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
