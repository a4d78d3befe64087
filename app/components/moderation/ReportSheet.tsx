// The sheet through which a user reports a request or a chat partner and may block them: the
// reasons, a text field for "Something else", the thanks, and the block with its confirmation.
// It keeps its own steps (reportFlow.ts) and closes only through `onClose`.
import React, { useReducer, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '../controls/Card';
import { LargeButton } from '../controls/LargeButton';
import { TextField } from '../controls/TextField';
import { COLORS, UI_COLORS } from '../theme';
import { logger } from '../../services/logger';
import { REPORT_REASONS, moderation, type ReportTarget } from '../../services/moderation';
import {
  REPORT_TEXTS,
  blockQuestion,
  blockTitle,
  blockedText,
  canSend,
  initialReportState,
  stepReport,
} from './reportFlow';

/**
 * `target` is spread unchanged into the report, while blocking uses its `reportedUid` alone;
 * `name` only fills the texts.
 */
export interface ReportSheetProps {
  target: ReportTarget;
  /** The shown name of the reported user, for "Block <name>". */
  name: string;
  /** "menu" offers reporting and blocking; "choose" starts with the reasons. */
  start?: 'menu' | 'choose';
  onClose: () => void;
  /** After a block went through (the screen may clear what showed the blocked user). */
  onBlocked?: () => void;
}

/**
 * The reducer state picks the card to draw. A tap sends an event, `send` and `block` also start
 * the service call, and that call's outcome returns as a further event. The modal is visible for
 * as long as the component is mounted, so the parent has to unmount it in `onClose`.
 */
export function ReportSheet({
  target,
  name,
  start = 'choose',
  onClose,
  onBlocked,
}: ReportSheetProps) {
  // `start` is handed to `initialReportState` on the first render only. Changing it later moves
  // nothing; a new mount starts with no reason, text or error.
  const [state, step] = useReducer(stepReport, start, initialReportState);
  // Closing while an operation runs leaves it to finish; its outcome then goes nowhere.
  const [closed, setClosed] = useState(false);
  const close = () => {
    setClosed(true);
    onClose();
  };

  // Failure brings the reasons back with the choice and the typed text intact, so the same button
  // serves as the retry.
  const send = () => {
    // The reducer ignores a `send` event that is not allowed, but it cannot hold back the service
    // call below, so the same rule is tested here. The null check adds nothing at run time; it
    // narrows `reason` for the compiler.
    if (!canSend(state) || state.reason === null) return;
    // This comes before the call because `sent` and `sendFailed` count only in the "sending" step.
    step({ type: 'send' });
    // Typed words stay in the state when the user moves on to another reason, so they go along
    // only with "other". Typing " rude " and sending gives "rude"; picking "spam" afterwards gives
    // undefined, and the report then has no `text` key at all.
    const text = state.reason === 'other' ? state.text.trim() : undefined;
    moderation.report({ ...target, reason: state.reason, ...(text ? { text } : {}) }).then(
      () => step({ type: 'sent' }),
      (error: unknown) => {
        logger.error('report ERROR', error);
        step({ type: 'sendFailed', message: REPORT_TEXTS.sendFailed });
      },
    );
  };

  // Started from the confirmation card only. A failure leads back to that card with the message
  // above the button, which can then be pressed again.
  const block = () => {
    step({ type: 'block' });
    moderation.block(target.reportedUid).then(
      () => {
        step({ type: 'blocked' });
        if (!closed) onBlocked?.();
      },
      (error: unknown) => {
        logger.error('block ERROR', error);
        step({ type: 'blockFailed', message: REPORT_TEXTS.blockFailed });
      },
    );
  };

  let content: React.ReactNode;
  // A running operation shares the card of the step that started it, so the card stays in place
  // while its button shows the progress. A step without a case would leave `content` undefined and
  // show a bare backdrop, without a type error, so a new `ReportStep` needs a case here.
  switch (state.step) {
    // Seen only with `start` set to "menu"; no event leads back to it.
    case 'menu':
      content = (
        <Card title={REPORT_TEXTS.title} onRightButtonPress={close} testID="report-sheet">
          <SheetButton
            title={REPORT_TEXTS.title}
            onPress={() => step({ type: 'startReport' })}
            testID="report-start"
          />
          <SheetButton
            title={blockTitle(name)}
            onPress={() => step({ type: 'askBlock' })}
            outlined
            testID="report-block"
          />
        </Card>
      );
      break;
    case 'choose':
    // Picks and typing still send events here, but the reducer drops them, so the reason and the
    // text stay as sent. `canSend` is false in this step, which makes the button disabled as well
    // as loading.
    case 'sending':
      content = (
        <Card
          title={REPORT_TEXTS.title}
          body={REPORT_TEXTS.question}
          onRightButtonPress={close}
          testID="report-sheet"
        >
          {REPORT_REASONS.map((reason) => (
            <ReasonRow
              key={reason.value}
              label={reason.label}
              chosen={state.reason === reason.value}
              onPress={() => step({ type: 'pick', reason: reason.value })}
            />
          ))}
          {state.reason === 'other' ? (
            <TextField
              label={REPORT_TEXTS.otherLabel}
              value={state.text}
              onChangeText={(text) => step({ type: 'type', text })}
              multiline
              maxLength={1000}
              testID="report-text"
            />
          ) : null}
          {state.error ? (
            <Text style={styles.error} testID="report-error">
              {state.error}
            </Text>
          ) : null}
          <SheetButton
            title={REPORT_TEXTS.send}
            onPress={send}
            disabled={!canSend(state)}
            isLoading={state.step === 'sending'}
            testID="report-send"
          />
        </Card>
      );
      break;
    // Blocking remains on offer after a report. `askBlock` is accepted from here and from the
    // menu, nowhere else.
    case 'sent':
      content = (
        <Card title={REPORT_TEXTS.thanks} onRightButtonPress={close} testID="report-sheet">
          <SheetButton
            title={blockTitle(name)}
            onPress={() => step({ type: 'askBlock' })}
            outlined
            testID="report-block"
          />
          <SheetButton title="Done" onPress={close} testID="report-done" />
        </Card>
      );
      break;
    case 'confirmBlock':
    // Cancel closes the whole sheet, since no event leads from the confirmation back to the menu
    // or the thanks.
    case 'blocking':
      content = (
        <Card
          title={`${blockTitle(name)}?`}
          body={blockQuestion(name)}
          onRightButtonPress={close}
          testID="report-sheet"
        >
          {state.error ? (
            <Text style={styles.error} testID="report-error">
              {state.error}
            </Text>
          ) : null}
          <SheetButton
            title={blockTitle(name)}
            onPress={block}
            isLoading={state.step === 'blocking'}
            testID="report-block-confirm"
          />
          <SheetButton title="Cancel" onPress={close} outlined testID="report-cancel" />
        </Card>
      );
      break;
    // The last step: no event changes the state any more, so closing is all that is left.
    case 'blocked':
      content = (
        <Card title={blockedText(name)} onRightButtonPress={close} testID="report-sheet">
          <SheetButton title="Done" onPress={close} testID="report-done" />
        </Card>
      );
      break;
  }

  // `onRequestClose` gives Android's back button the same way out as the card's own buttons. With
  // taps persisting as "handled", a press on Send while the keyboard is up reaches the button
  // instead of only hiding the keyboard.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={close}>
      <ScrollView
        style={styles.backdrop}
        contentContainerStyle={styles.centred}
        keyboardShouldPersistTaps="handled"
      >
        {content}
      </ScrollView>
    </Modal>
  );
}

/**
 * Holds no state: the mark follows `chosen`, so at most one row is marked. The test ID is built
 * from the label, so rewording a reason changes its ID too.
 */
function ReasonRow({
  label,
  chosen,
  onPress,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen }}
      accessibilityLabel={label}
      style={[styles.reason, chosen && styles.reasonChosen]}
      testID={`report-reason-${label}`}
    >
      <View style={[styles.dot, chosen && styles.dotChosen]} />
      <Text style={styles.reasonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * `outlined` wins over `disabled` in the colours: an outlined button stays white with dark red
 * even when disabled, while a filled one turns from teal to grey.
 */
function SheetButton({
  title,
  onPress,
  outlined = false,
  disabled,
  isLoading,
  testID,
}: {
  title: string;
  onPress: () => void;
  outlined?: boolean;
  disabled?: boolean;
  isLoading?: boolean;
  testID: string;
}) {
  return (
    <LargeButton
      style={styles.button}
      title={title}
      onPress={onPress}
      disabled={disabled}
      isLoading={isLoading}
      height={44}
      backgroundColor={outlined ? COLORS.white : disabled ? COLORS.gray : COLORS.teal}
      textColor={outlined ? COLORS.darkRed : COLORS.white}
      borderColor={outlined ? COLORS.darkRed : undefined}
      accessibilityLabel={title}
      testID={testID}
    />
  );
}

/**
 * `centred` grows instead of having a fixed height: a short card sits in the middle, and one
 * taller than the window extends the content and scrolls. The dot's radius of 9 is half its 18
 * points, which makes it a circle.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: UI_COLORS.blackAlpha40 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  reasonChosen: { backgroundColor: COLORS.lightGray },
  dot: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: COLORS.gray,
    marginRight: 12,
  },
  dotChosen: { borderColor: COLORS.teal, backgroundColor: COLORS.teal },
  reasonLabel: { fontSize: 16, color: UI_COLORS.black },
  error: { color: COLORS.darkRed, fontSize: 13, textAlign: 'center', marginTop: 8 },
  button: { marginTop: 12 },
});
