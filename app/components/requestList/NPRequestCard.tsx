/*
 * Shows an organisation request with its title, optional description, a button to a web page and
 * optional photos. The latest request received is kept in a ref, so the card goes on showing it
 * when the prop becomes empty.
 */
import React, { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { linkOpener } from '../../platform/linkOpener';
import { settings } from '../../services/settings';
import type { HeldNpRequest } from '../../state/heldRecords';
import { LargeButton } from '../controls/LargeButton';
import { hasShownImages } from '../home/panelMotion';
import { ImageContainer } from '../images/ImageContainer';
import { PullTab, cardStyles } from '../requestCard/RequestCard';
import { COLORS } from '../theme';

/** The organisation's page, or the fallback page for a request that names none. */
export function getInvolvedAddress(request: Pick<HeldNpRequest, 'link'>): string {
  // An empty link counts as none, just like a missing one.
  return request.link ? request.link : settings.GET_INVOLVED_FALLBACK_URL;
}

/** The card of an organisation request; its one button leads to the organisation's page. */
export function NPRequestCard({ request }: { request?: HeldNpRequest | null }) {
  const last = useRef<HeldNpRequest | null>(null);
  // Written during render, so a new request shows in this same pass without a second render.
  if (request) last.current = request;
  const shown = last.current;
  // Reached only until the first request arrives; the minimum height keeps the empty card from
  // collapsing.
  if (!shown) return <View style={[cardStyles.card, styles.empty]} testID="np-request-card" />;
  // Decides the pull tab, the title spacing and the photo block together, so they cannot disagree.
  const withPhotos = hasShownImages(shown);
  return (
    <View style={cardStyles.card} testID="np-request-card">
      {withPhotos ? <PullTab /> : null}
      <View style={cardStyles.content}>
        <Text style={[cardStyles.title, !withPhotos && cardStyles.titleWithoutPhotos]}>
          {shown.title}
        </Text>
        {shown.description ? <Text style={cardStyles.description}>{shown.description}</Text> : null}
        <LargeButton
          style={styles.button}
          title="Get Involved"
          onPress={() => {
            // A link that fails to open is ignored; without the catch it would be an unhandled
            // rejection.
            linkOpener.openURL(getInvolvedAddress(shown)).catch(() => {});
          }}
          backgroundColor={COLORS.teal}
          textColor={COLORS.white}
          height={44}
        />
        {withPhotos ? (
          <View style={cardStyles.photos}>
            <ImageContainer images={shown.images} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { minHeight: 120 },
  button: { marginTop: 15 },
});
