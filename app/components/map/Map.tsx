import React, { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import MapView, {
  PROVIDER_GOOGLE,
  type LongPressEvent,
  type MapPressEvent,
} from 'react-native-maps';

import type { Coordinate } from '../../state/heldRecords';
import { INITIAL_REGION } from './mapLogic';
import { MAP_STYLE } from './mapStyle';
import { NPRequestMarker } from './NPRequestMarker';
import { RequestMarker } from './RequestMarker';
import { TextLogo } from './TextLogo';
import { useMapBehaviour, type MapController, type MapProps } from './useMapBehaviour';

/** The full-screen map of the Home screen, on the phone's Google map. */
export function Map({ visibleHeight, onLongPress }: MapProps) {
  const view = useRef<MapView>(null);
  const controller = useMemo<MapController>(
    () => ({
      animateToRegion: (region, durationMs) => view.current?.animateToRegion(region, durationMs),
    }),
    [],
  );
  const behaviour = useMapBehaviour(controller, visibleHeight);
  const { onDraftDragEnd, onPress } = behaviour;
  const onDrag = useCallback(
    (event: { nativeEvent: { coordinate: Coordinate } }) =>
      onDraftDragEnd(event.nativeEvent.coordinate),
    [onDraftDragEnd],
  );

  return (
    <View style={StyleSheet.absoluteFill} testID="map">
      <MapView
        ref={view}
        style={StyleSheet.absoluteFill}
        provider={PROVIDER_GOOGLE}
        customMapStyle={MAP_STYLE}
        initialRegion={INITIAL_REGION}
        showsUserLocation
        moveOnMarkerPress={false}
        maxZoomLevel={behaviour.maxZoom}
        onRegionChangeComplete={behaviour.onRegionChangeComplete}
        onPress={(event: MapPressEvent) => onPress(event)}
        onLongPress={(event: LongPressEvent) => onLongPress?.(event)}
      >
        {behaviour.markers.map((entry) =>
          entry.kind === 'np' ? (
            <NPRequestMarker key={entry.key} request={entry.request} />
          ) : entry.kind === 'draft' ? (
            <RequestMarker key={entry.key} request={entry.request} onDrag={onDrag} />
          ) : (
            <RequestMarker key={entry.key} request={entry.request} type={entry.type} />
          ),
        )}
      </MapView>
      <TextLogo />
    </View>
  );
}
