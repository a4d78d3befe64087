// Notices over the map, under its controls: the map cannot load (offline, or its tiles fail),
// and the position is off, with a field to show the map at a typed place instead.
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { geocodeAddress } from '../../services/geocoding';
import { logger } from '../../services/logger';
import { COLORS, UI_COLORS, themeStyles } from '../theme';
import { useOffline } from './connectionStatus';
import { locationDenied, mapFocus, tilesFailing, useObservable } from './mapStatus';

/**
 * Two independent notices are stacked here, each driven by values that live outside the component.
 * Being offline and failing tiles share one notice, so both at once still show a single text. The
 * location notice keeps its typed text, search state and dismissal in its own local state, which
 * is lost when the refusal is lifted and it unmounts; a later refusal therefore starts with a
 * fresh, open notice. A place it finds is published through `mapFocus`, and the map hook that
 * subscribes there does the moving.
 */
export const MAP_CANNOT_LOAD_TEXT = 'The map cannot load right now. Kindlos is reconnecting…';
export const LOCATION_OFF_TITLE = 'Location is off';
export const LOCATION_OFF_TEXT =
  Platform.OS === 'web'
    ? 'To see requests around you, allow this site to use your location (the icon beside the address bar), then reload. Or move the map to your place, or type it here:'
    : 'To see requests around you, turn on Location for Kindlos in your phone’s settings. Or move the map to your place, or type it here:';
export const PLACE_NOT_FOUND_TEXT = 'That place was not found. Try a town or city name.';

export function MapNotices() {
  // This turns true only after a delay when the backend connection drops, so a reconnect within
  // 1500 ms shows nothing; a browser that reports itself offline gets no such delay.
  const offline = useOffline();
  const tilesDown = useObservable(tilesFailing);
  const denied = useObservable(locationDenied);
  // With `box-none` the column itself takes no touches, so the map beneath can still be dragged
  // beside the notices, while the notices stay pressable.
  return (
    <View style={styles.column} pointerEvents="box-none">
      {offline || tilesDown ? (
        <View style={styles.notice} testID="map-cannot-load" role="status">
          <Text style={styles.text}>{MAP_CANNOT_LOAD_TEXT}</Text>
        </View>
      ) : null}
      {denied ? <LocationOffNotice /> : null}
    </View>
  );
}

function LocationOffNotice() {
  const [place, setPlace] = useState('');
  const [searching, setSearching] = useState(false);
  const [notFound, setNotFound] = useState(false);
  const [closed, setClosed] = useState(false);
  // Stays below the `useState` calls, since React needs the same hooks in the same order on every
  // render.
  if (closed) return null;

  // Shared by the keyboard's search key and the Show button, so the guards have to sit here and
  // not on the button.
  const show = () => {
    const text = place.trim();
    // Blank input such as three spaces trims to an empty string and is ignored, and a second press
    // while a search is pending starts no second lookup.
    if (!text || searching) return;
    setSearching(true);
    // Takes away the message of an earlier failed try, so it does not stand beside the new search.
    setNotFound(false);
    // The rejection handler is passed as the second argument, so it handles a failed lookup only,
    // not an error thrown while the result is being applied.
    geocodeAddress(text).then(
      (found) => {
        setSearching(false);
        if (!found) {
          // The notice stays open with the typed text in place, so the user can correct it and try
          // again.
          setNotFound(true);
          return;
        }
        // Subscribers run synchronously inside `set`, so the map is told to move before the notice
        // closes. The value is a new object each time, which matters because the observable skips
        // a value identical to the last: the same town found twice still moves the map.
        mapFocus.set({ coordinate: found.coordinate, at: Date.now() });
        setClosed(true);
      },
      (error: unknown) => {
        setSearching(false);
        // A failed lookup looks the same to the user as an unknown place; only the log tells them
        // apart.
        setNotFound(true);
        logger.error('geocodeAddress ERROR', error);
      },
    );
  };

  return (
    <View style={styles.notice} testID="location-off" role="region" aria-label={LOCATION_OFF_TITLE}>
      <Text style={[styles.text, styles.title]} role="heading" aria-level={2}>
        {LOCATION_OFF_TITLE}
      </Text>
      <Text style={styles.text}>{LOCATION_OFF_TEXT}</Text>
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          value={place}
          onChangeText={setPlace}
          onSubmitEditing={show}
          placeholder="Town or city"
          placeholderTextColor={COLORS.darkGray}
          returnKeyType="search"
          accessibilityLabel="Your town or city"
          testID="location-off-place"
        />
        <TouchableOpacity
          style={styles.button}
          onPress={show}
          accessibilityRole="button"
          accessibilityState={{ busy: searching }}
          testID="location-off-show"
        >
          <Text style={styles.buttonText}>{searching ? '…' : 'Show'}</Text>
        </TouchableOpacity>
      </View>
      {notFound ? (
        <Text style={[styles.text, styles.error]} testID="location-off-not-found">
          {PLACE_NOT_FOUND_TEXT}
        </Text>
      ) : null}
      <TouchableOpacity
        onPress={() => setClosed(true)}
        accessibilityRole="button"
        testID="location-off-close"
        style={styles.dismiss}
      >
        <Text style={styles.dismissText}>I’ll move the map myself</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * The column leaves 10 points on each side, and a notice fills it up to 420 points. In a window
 * 360 wide the notice is 340; in one 1000 wide the column is 980 and the notice a centred 420.
 */
const styles = StyleSheet.create({
  // Between the profile button and the map controls, under them on a narrow screen.
  column: {
    position: 'absolute',
    top: 100,
    left: 10,
    right: 10,
    alignItems: 'center',
  },
  notice: {
    width: '100%',
    maxWidth: 420,
    marginBottom: 10,
    padding: 12,
    borderRadius: 8,
    backgroundColor: COLORS.white,
    ...themeStyles.shadowMedium,
  },
  text: { fontSize: 13, color: UI_COLORS.black, textAlign: 'center' },
  title: { ...themeStyles.semiboldText, fontSize: 15, marginBottom: 4 },
  row: { flexDirection: 'row', marginTop: 8 },
  input: {
    flex: 1,
    height: 36,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: COLORS.gray,
    borderRadius: 6,
    color: UI_COLORS.black,
  },
  button: {
    marginLeft: 8,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: COLORS.darkGray,
  },
  buttonText: { color: COLORS.white, fontWeight: '600' },
  error: { marginTop: 6, color: COLORS.darkRed },
  dismiss: { marginTop: 8, alignSelf: 'center' },
  dismissText: { color: COLORS.darkGray, textDecorationLine: 'underline', fontSize: 12 },
});
