/*
 * Draws the focused request according to the viewer's role and the request's status: an optional
 * status panel, the title and description, up to three buttons and the photos. The card remembers
 * the last request it was given and draws from that, so clearing the props does not blank it.
 * Which buttons appear is decided by requestCardButtons; the card turns a press into a callback to
 * its owner or, for directions, opens the link itself. On a request in the "requested" role it
 * also offers a report sheet, which is mounted while open.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { HeldRequest } from '../../state/heldRecords';
import { LargeButton } from '../controls/LargeButton';
import { hasShownImages } from '../home/panelMotion';
import { ImageContainer } from '../images/ImageContainer';
import { ReportSheet } from '../moderation/ReportSheet';
import { useShownUserName } from '../moderation/useUserName';
import { COLORS, UI_COLORS, themeStyles } from '../theme';
import { RequesterLine } from './RequesterLine';
import { RequestStatusPanel, openDirections } from './RequestStatusPanel';
import { requestCardButtons, type CardButton, type CardRole } from './requestCardButtons';

export interface RequestCardProps {
  /**
   * Null or absent means nothing is selected; the card then goes on showing the previous request,
   * if there was one.
   */
  request?: HeldRequest | null;
  /**
   * The viewer's role towards the request. With null, neither the status panel nor "Report" is
   * shown.
   */
  type?: CardRole | null;
  onButtonPress: () => void;
  onCancelPress: () => void;
  /**
   * Receives the position of the pressed photo, counted from 0; without it a photo press does
   * nothing.
   */
  onImagePress?: (index: number) => void;
}

/** The card in the Home screen's sliding panel for the focused request. */
export function RequestCard(props: RequestCardProps) {
  // Keeps the last request while the panel slides away after the selection was cleared.
  const last = useRef<{ request: HeldRequest; type: CardRole | null } | null>(null);
  // Written during render, before the read below, so a new request shows in the same pass. Request
  // and role are stored as a pair: after { request, type: 'requested' }, a render with both null
  // changes neither, and the buttons stay as they were while the panel slides away.
  if (props.request) last.current = { request: props.request, type: props.type ?? null };
  const shown = last.current;
  // Reached until the first request arrives. The empty card keeps the usual frame, with a minimum
  // height of 120.
  if (!shown) return <View style={[styles.card, styles.empty]} testID="request-card" />;

  const { request, type } = shown;
  // One answer governs the pull tab, the title's top margin and the photo strip, so the three
  // change together.
  const withPhotos = hasShownImages(request);
  // Gives up to three slots: secondary and primary share a row, text sits below it. The row is
  // left out when both of its slots are empty, and a lone button fills its width.
  const buttons = requestCardButtons(type, request.status);
  // Callbacks come from the current props, while directions use the remembered request. An action
  // such as 'none' matches no branch and does nothing; a primary button of that kind also gets
  // full active opacity, so it does not dim when pressed.
  const run = (button: CardButton) => {
    if (button.action === 'primary') props.onButtonPress();
    else if (button.action === 'cancel') props.onCancelPress();
    else if (button.action === 'directions') openDirections(request);
  };

  return (
    <View style={styles.card} testID="request-card">
      {withPhotos ? <PullTab /> : null}
      {type !== 'requested' && type !== null ? <RequestStatusPanel request={request} /> : null}
      <View style={styles.content}>
        {type === 'requested' && request.createdBy && request.id ? (
          <ReportEntry requestId={request.id} requesterId={request.createdBy} />
        ) : null}
        <Text
          style={[
            styles.title,
            !withPhotos && styles.titleWithoutPhotos,
            type === 'requested' && styles.titleBesideReport,
          ]}
          testID="request-card-title"
        >
          {request.title}
        </Text>
        {type !== 'posted' ? (
          <RequesterLine userId={request.createdBy} createdAt={request.createdAt} />
        ) : null}
        {request.description ? <Text style={styles.description}>{request.description}</Text> : null}
        {buttons.secondary || buttons.primary ? (
          <View style={styles.row}>
            {buttons.secondary ? (
              <LargeButton
                style={styles.half}
                title={buttons.secondary.title}
                onPress={() => run(buttons.secondary!)}
                backgroundColor={COLORS.white}
                textColor={buttons.secondary.teal ? COLORS.teal : COLORS.darkRed}
                borderColor={buttons.secondary.teal ? COLORS.teal : COLORS.darkRed}
                height={44}
              />
            ) : null}
            {buttons.secondary && buttons.primary ? <View style={styles.gap} /> : null}
            {buttons.primary ? (
              <LargeButton
                style={styles.half}
                title={buttons.primary.title}
                subtitle={buttons.primary.subtitle}
                onPress={() => run(buttons.primary!)}
                backgroundColor={COLORS.teal}
                textColor={COLORS.white}
                activeOpacity={buttons.primary.action === 'none' ? 1 : undefined}
                height={44}
              />
            ) : null}
          </View>
        ) : null}
        {buttons.text ? (
          <TouchableOpacity
            style={styles.textButton}
            onPress={() => run(buttons.text!)}
            accessibilityRole="button"
          >
            <Text style={styles.textButtonTitle}>{buttons.text.title}</Text>
          </TouchableOpacity>
        ) : null}
        {withPhotos ? (
          <View style={styles.photos}>
            <ImageContainer
              images={request.images}
              fit="contain"
              onPressAtIndex={(index) => props.onImagePress?.(index)}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** "Report" on someone else's request, with the sheet it opens. */
function ReportEntry({ requestId, requesterId }: { requestId: string; requesterId: string }) {
  // Closing unmounts the sheet, so any state it holds is dropped and the next opening starts
  // afresh.
  const [open, setOpen] = useState(false);
  // The hook runs on each render, as React requires, but is given the requester's id only while
  // the sheet is open.
  const name = useShownUserName(open ? requesterId : undefined);
  return (
    <>
      <TouchableOpacity
        style={styles.report}
        onPress={() => setOpen(true)}
        hitSlop={REPORT_HIT_SLOP}
        accessibilityRole="button"
        accessibilityLabel="Report"
        testID="request-card-report"
      >
        <Text style={styles.reportTitle}>Report</Text>
      </TouchableOpacity>
      {open ? (
        <ReportSheet
          target={{ reportedUid: requesterId, requestId }}
          name={name}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Widens the touch area by 10 points on each side, since the 12-point label alone is a small
 * target.
 */
const REPORT_HIT_SLOP = { top: 10, right: 10, bottom: 10, left: 10 };

/** Shows that a card with photos can be dragged further up. */
export function PullTab() {
  // A plain mark without a touch handler. It is positioned absolutely, so it takes no room in the
  // card's layout.
  return <View style={styles.pullTab} testID="pull-tab" />;
}

/**
 * Exported apart from the card's private styles, so changes here can reach other users of the
 * sheet. The photos' side margin of -5 cuts into the content's padding of 15, leaving them 10 from
 * the card's edge, wider than the text.
 */
export const cardStyles = StyleSheet.create({
  card: {
    margin: 10,
    backgroundColor: COLORS.white,
    borderRadius: 8,
    ...themeStyles.shadowMedium,
  },
  content: { paddingHorizontal: 15, paddingTop: 10, paddingBottom: 15 },
  title: { fontSize: 22, fontWeight: '600', color: UI_COLORS.black },
  titleWithoutPhotos: { marginTop: 5 },
  description: { fontSize: 12, color: UI_COLORS.black, marginTop: 4 },
  pullTab: {
    position: 'absolute',
    top: 5,
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: UI_COLORS.pullTab,
    zIndex: 1,
  },
  photos: { marginTop: 10, marginHorizontal: -5 },
});

/**
 * The shared styles are spread first, so an entry added here under the same name would win.
 * "Report" is positioned absolutely at the top right, and the title's right margin of 56 keeps a
 * long title from running under it.
 */
const styles = StyleSheet.create({
  ...cardStyles,
  empty: { minHeight: 120 },
  row: { flexDirection: 'row', marginTop: 15 },
  half: { flex: 1 },
  gap: { width: 10 },
  textButton: {
    marginTop: 15,
    alignSelf: 'center',
    borderBottomWidth: 1,
    borderBottomColor: COLORS.gray,
  },
  textButtonTitle: { fontSize: 12, color: COLORS.darkGray },
  titleBesideReport: { marginRight: 56 },
  report: { position: 'absolute', top: 12, right: 15, zIndex: 1 },
  reportTitle: { fontSize: 12, color: COLORS.darkGray, textDecorationLine: 'underline' },
});
