import React, { memo } from 'react';
import { Marker, type MarkerDragStartEndEvent } from 'react-native-maps';
import { useDispatch, useSelector } from 'react-redux';

import type { Coordinate, HeldRequest } from '../../state/heldRecords';
import type { RequestDraft } from '../../state/pendingRequestSlice';
import { selected } from '../../state/requestsSlice';
import type { RootState } from '../../state/store';
import { MarkerBody } from './MarkerBody';
import { useViewTracking } from './useViewTracking';
import { markerCoordinate, requestMarkerLook, type MarkerType } from './mapLogic';

export interface RequestMarkerProps {
  request: HeldRequest | RequestDraft;
  type?: MarkerType;
  /** Makes the marker draggable; receives the drag end with the dropped coordinate. */
  onDrag?: (event: { nativeEvent: { coordinate: Coordinate } }) => void;
}

/** One request on the phone map. */
export const RequestMarker = memo(function RequestMarker({
  request,
  type = null,
  onDrag,
}: RequestMarkerProps) {
  const dispatch = useDispatch();
  const id = 'id' in request ? request.id : undefined;
  // Only the marker that gains or loses the selection draws again when it changes.
  const isSelected = useSelector((state: RootState) => !!id && state.requests.selected === id);
  const look = requestMarkerLook(request, type, isSelected ? (id ?? null) : null);
  const tracksViewChanges = useViewTracking(
    `${look.icon}|${look.color}|${look.badge.kind}|${look.badge.size}`,
  );
  return (
    <Marker
      // A marker that changes size is created anew so the map takes up its new picture.
      key={look.large ? 'large' : 'small'}
      coordinate={markerCoordinate(request)}
      anchor={{ x: 0.5, y: 1 }}
      draggable={!!onDrag}
      onDragEnd={onDrag ? (event: MarkerDragStartEndEvent) => onDrag(event) : undefined}
      onPress={() => {
        if (id) dispatch(selected(id));
      }}
      tracksViewChanges={tracksViewChanges}
      testID={id ? `marker-${id}` : 'marker-draft'}
    >
      <MarkerBody look={look} />
    </Marker>
  );
});
