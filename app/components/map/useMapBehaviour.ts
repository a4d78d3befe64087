// The behaviour both map views share: what they read from the store, the region queries after
// every completed move, the centring rules, the re-centre after a fix and the position watch.
// A view supplies a controller that can move its map.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';

import type { Coordinate } from '../../state/heldRecords';
import { updateRegion, type Region } from '../../state/mapSlice';
import { update as updateDraft } from '../../state/pendingRequestSlice';
import {
  subscribeToNPRequestsInRegion,
  subscribeToRequestsInRegion,
} from '../../state/requestsActions';
import { listSelected, selected } from '../../state/requestsSlice';
import type { AppDispatch, RootState } from '../../state/store';
import { clearWatch, locateUser, watchUser } from '../../state/userActions';
import {
  CENTRE_SPAN,
  DRAFT_ANIMATION_MS,
  DRAFT_SPAN,
  MAX_ZOOM_WITHOUT_DRAFT,
  MAX_ZOOM_WITH_DRAFT,
  RECENTRE_ANIMATION_MS,
  RECENTRE_DELAY_MS,
  centringTarget,
  markersToShow,
  regionAround,
  shouldWatchUser,
  type SelectionInputs,
} from './mapLogic';
import { mapFocus } from '../mapStatus/mapStatus';

export interface MapController {
  /** Moves the map; without a duration the map view's own default is used. */
  animateToRegion(region: Region, durationMs?: number): void;
}

export interface MapProps {
  /** Points of the map, from the top, left free by the raised request card; 0 while unknown. */
  visibleHeight: number;
  onLongPress?: (event: { nativeEvent: { coordinate: Coordinate } }) => void;
}

export function useMapBehaviour(controller: MapController, visibleHeight: number) {
  const dispatch = useDispatch<AppDispatch>();
  const { height: windowHeight } = useWindowDimensions();
  const posted = useSelector((state: RootState) => state.postedRequest.data);
  const accepted = useSelector((state: RootState) => state.acceptedRequest.data);
  const draft = useSelector((state: RootState) => state.pendingRequest.data);
  const nearby = useSelector((state: RootState) => state.requests.data);
  const np = useSelector((state: RootState) => state.requests.nprequests);
  const selectedId = useSelector((state: RootState) => state.requests.selected);
  const listSelectedId = useSelector((state: RootState) => state.requests.listSelected);
  const region = useSelector((state: RootState) => state.map.region);
  const location = useSelector((state: RootState) => state.user.location);

  const control = useRef(controller);
  control.current = controller;
  // The position and region as they stand, for handlers that must not be re-created by them.
  const latest = useRef({ position: location.position, region });
  latest.current = { position: location.position, region };

  useEffect(() => {
    dispatch(locateUser());
    return () => {
      dispatch(clearWatch());
    };
  }, [dispatch]);

  const previousSelection = useRef<SelectionInputs | null>(null);
  useEffect(() => {
    const next: SelectionInputs = {
      selected: selectedId,
      listSelected: listSelectedId,
      visibleHeight,
      posted,
      accepted,
      nearby,
    };
    const target = centringTarget(previousSelection.current, next, windowHeight);
    previousSelection.current = next;
    if (target) control.current.animateToRegion(target);
  }, [selectedId, listSelectedId, visibleHeight, posted, accepted, nearby, windowHeight]);

  const updatedAt = location.updatedAt;
  useEffect(() => {
    if (updatedAt === null) return;
    const timer = setTimeout(() => {
      const { latitude, longitude } = latest.current.position;
      if (latitude === null || longitude === null) return;
      control.current.animateToRegion(
        regionAround({ latitude, longitude }, CENTRE_SPAN),
        RECENTRE_ANIMATION_MS,
      );
    }, RECENTRE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [updatedAt]);

  // A place the user typed, for want of a position fix.
  useEffect(
    () =>
      mapFocus.subscribe((focus) => {
        if (focus) control.current.animateToRegion(regionAround(focus.coordinate, CENTRE_SPAN));
      }),
    [],
  );

  const hasDraft = draft !== null;
  useEffect(() => {
    if (!hasDraft || !draft) return;
    control.current.animateToRegion(regionAround(draft.coordinate, DRAFT_SPAN), DRAFT_ANIMATION_MS);
    // Only a draft that has just been created moves the map; moving it later keeps the zoom.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasDraft]);

  const watching = shouldWatchUser(accepted);
  useEffect(() => {
    dispatch(watching ? watchUser() : clearWatch());
  }, [watching, dispatch]);

  const onRegionChangeComplete = useCallback(
    (next: Region) => {
      const { position } = latest.current;
      dispatch(updateRegion(next));
      dispatch(subscribeToRequestsInRegion(next, position));
      dispatch(subscribeToNPRequestsInRegion(next, position));
    },
    [dispatch],
  );

  const onPress = useCallback(
    (event?: { nativeEvent?: { action?: string } }) => {
      if (event?.nativeEvent?.action === 'marker-press') return;
      dispatch(selected(null));
      dispatch(listSelected(null));
    },
    [dispatch],
  );

  const onDraftDragEnd = useCallback(
    (coordinate: Coordinate) => {
      dispatch(updateDraft({ coordinate }));
      const { region: current } = latest.current;
      control.current.animateToRegion({
        ...coordinate,
        latitudeDelta: current.latitudeDelta ?? DRAFT_SPAN,
        longitudeDelta: current.longitudeDelta ?? DRAFT_SPAN,
      });
    },
    [dispatch],
  );

  const markers = useMemo(
    () => markersToShow({ draft, posted, accepted, nearby, np }),
    [draft, posted, accepted, nearby, np],
  );

  return {
    markers,
    selectedId,
    position: location.position,
    maxZoom: hasDraft ? MAX_ZOOM_WITH_DRAFT : MAX_ZOOM_WITHOUT_DRAFT,
    onRegionChangeComplete,
    onPress,
    onDraftDragEnd,
  };
}
