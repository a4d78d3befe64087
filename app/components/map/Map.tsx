/*
 * Renders the native map from the state and handlers that useMapBehaviour returns, and hands that
 * hook a controller through which it can move the view. The hook's markers pass through
 * groupMarkers with the stored region and the window width, and come back as single markers and
 * groups. Pressing a group animates the view to that group's own region. The draft is the one
 * marker given a drag handler.
 */
import React, { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import MapView, {
  PROVIDER_GOOGLE,
  type LongPressEvent,
  type MapPressEvent,
} from 'react-native-maps';
import { useSelector } from 'react-redux';

import type { Coordinate } from '../../state/heldRecords';
import type { RootState } from '../../state/store';
import { GroupMarker } from './GroupMarker';
import { groupMarkers, INITIAL_REGION } from './mapLogic';
import { MAP_STYLE } from './mapStyle';
import { NPRequestMarker } from './NPRequestMarker';
import { RequestMarker } from './RequestMarker';
import { TextLogo } from './TextLogo';
import { useMapBehaviour, type MapController, type MapProps } from './useMapBehaviour';

/** The full-screen map of the Home screen, on the phone's Google map. */
export function Map({ visibleHeight, onLongPress }: MapProps) {
  const view = useRef<MapView>(null);
  // Built once, so the hook sees the same controller on every render. The ref is read at call
  // time, so a call made while no MapView is mounted does nothing.
  const controller = useMemo<MapController>(
    () => ({
      animateToRegion: (region, durationMs) => view.current?.animateToRegion(region, durationMs),
    }),
    [],
  );
  const behaviour = useMapBehaviour(controller, visibleHeight);
  const { onDraftDragEnd, onPress } = behaviour;
  // Keeps its identity as long as onDraftDragEnd does, so the memoised draft marker is not
  // rendered again without need.
  const onDrag = useCallback(
    (event: { nativeEvent: { coordinate: Coordinate } }) =>
      onDraftDragEnd(event.nativeEvent.coordinate),
    [onDraftDragEnd],
  );
  const region = useSelector((state: RootState) => state.map.region);
  const { width } = useWindowDimensions();
  const { markers, groups } = useMemo(
    () =>
      groupMarkers(behaviour.markers, {
        region,
        width,
        maxZoom: behaviour.maxZoom,
        selectedId: behaviour.selectedId,
      }),
    [behaviour.markers, behaviour.maxZoom, behaviour.selectedId, region, width],
  );
  // Holds the groups of the latest render, which lets onGroupPress have no dependencies and stay
  // the same function while the groups change.
  const shownGroups = useRef(groups);
  shownGroups.current = groups;
  const onGroupPress = useCallback((key: string) => {
    // A key that is no longer among the current groups finds nothing, and the press is ignored.
    const group = shownGroups.current.find((candidate) => candidate.key === key);
    if (group) view.current?.animateToRegion(group.region);
  }, []);

  // The region is given only as the starting one. Later moves go through the ref, so a render
  // never pulls the view back from where the user has panned.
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
        {groups.map((group) => (
          <GroupMarker
            key={group.key}
            groupKey={group.key}
            latitude={group.coordinate.latitude}
            longitude={group.coordinate.longitude}
            count={group.count}
            onPress={onGroupPress}
          />
        ))}
        {markers.map((entry) =>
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
