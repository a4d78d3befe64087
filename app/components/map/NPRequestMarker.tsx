/*
 * Turns a request into a native map marker that selects the request when pressed. The selection is
 * read from the store here, not passed in by the map, and decides the look that MarkerBody draws.
 */
import React, { memo } from 'react';
import { Marker, type MarkerDragStartEndEvent } from 'react-native-maps';
import { useDispatch, useSelector } from 'react-redux';

import type { Coordinate, HeldNpRequest } from '../../state/heldRecords';
import { selectNP } from '../../state/requestsSlice';
import type { RootState } from '../../state/store';
import { MarkerBody } from './MarkerBody';
import { useViewTracking } from './useViewTracking';
import { npMarkerLook } from './mapLogic';

export interface NPRequestMarkerProps {
  request: HeldNpRequest;
  /**
   * Its presence is what makes the marker draggable.
   */
  onDrag?: (event: { nativeEvent: { coordinate: Coordinate } }) => void;
}

/** One organisation request on the phone map. */
export const NPRequestMarker = memo(function NPRequestMarker({
  request,
  onDrag,
}: NPRequestMarkerProps) {
  const dispatch = useDispatch();
  // Only the marker that gains or loses the selection draws again when it changes.
  const isSelected = useSelector((state: RootState) => state.requests.selected === request.id);
  // The look is computed against this marker's own id or null, so another request's selection
  // cannot affect it.
  const look = npMarkerLook(request, isSelected ? request.id : null);
  const tracksViewChanges = useViewTracking(`${look.icon}|${look.size}`);
  // The anchor puts the picture's bottom centre on the coordinate. A change between large and
  // small changes the key, so React mounts a new Marker.
  return (
    <Marker
      key={look.large ? 'large' : 'small'}
      coordinate={request.coordinate}
      anchor={{ x: 0.5, y: 1 }}
      draggable={!!onDrag}
      onDragEnd={onDrag ? (event: MarkerDragStartEndEvent) => onDrag(event) : undefined}
      onPress={() => dispatch(selectNP(request.id))}
      tracksViewChanges={tracksViewChanges}
      testID={`np-marker-${request.id}`}
    >
      <MarkerBody look={look} />
    </Marker>
  );
});
