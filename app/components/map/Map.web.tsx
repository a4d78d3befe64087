// The browser twin of the Home screen's map, on Leaflet. It takes the same inputs and reports the
// same events as the phone map: a completed region change after every move, a press outside a
// marker, a long press (held mouse button, touch hold or context menu) and the draft's drag end.
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';

import { settings } from '../../services/settings';
import type { Region } from '../../state/mapSlice';
import { selected, selectNP } from '../../state/requestsSlice';
import { COLORS, MAP_COLORS } from '../theme';
import {
  INITIAL_REGION,
  markerCoordinate,
  npMarkerLook,
  requestMarkerLook,
  type MarkerEntry,
  type MarkerLook,
} from './mapLogic';
import { LAND_COLOR } from './mapStyle';
import { CanvasMarkers, isMarkerTarget } from './canvasMarkers';
import { lookSignature, markerHtml } from './markerHtml';
import { TextLogo } from './TextLogo';
import { useMapBehaviour, type MapController, type MapProps } from './useMapBehaviour';
import { tilesFailing } from '../mapStatus/mapStatus';

const LONG_PRESS_MS = 500;
/** A held press that moves further than this is a pan, not a long press. */
const LONG_PRESS_SLOP_PX = 6;

function regionOf(map: L.Map): Region {
  const bounds = map.getBounds();
  const centre = map.getCenter();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

function boundsOf(region: Region): L.LatLngBoundsExpression {
  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  return [
    [latitude - latitudeDelta / 2, longitude - longitudeDelta / 2],
    [latitude + latitudeDelta / 2, longitude + longitudeDelta / 2],
  ];
}

interface DrawnMarker {
  /** The draft's own marker element; null for the markers the canvas layer draws. */
  marker: L.Marker | null;
  signature: string;
  entry: MarkerEntry;
  /** Whether the entry was drawn as the selection. */
  isSelected: boolean;
}

function typeOf(entry: MarkerEntry): string | null {
  return entry.kind === 'request' ? entry.type : null;
}

function lookOf(entry: MarkerEntry, selectedId: string | null): MarkerLook {
  if (entry.kind === 'np') return npMarkerLook(entry.request, selectedId);
  return requestMarkerLook(entry.request, entry.kind === 'draft' ? null : entry.type, selectedId);
}

function testIdOf(entry: MarkerEntry): string {
  if (entry.kind === 'draft') return 'marker-draft';
  if (entry.kind === 'np') return `np-marker-${entry.request.id}`;
  return `marker-${entry.request.id}`;
}

function labelOf(entry: MarkerEntry): string {
  if (entry.kind === 'draft') return 'New request';
  return typeof entry.request.title === 'string' ? entry.request.title : '';
}

function iconFor(look: MarkerLook, testId: string, label: string): L.DivIcon {
  return L.divIcon({
    html: markerHtml(look, testId, label),
    className: 'kindlos-marker',
    iconSize: [look.size, look.size],
    iconAnchor: [look.size / 2, look.size],
  });
}

/** The full-screen map of the Home screen, in the browser. */
/** Failures in a row, with no tile loaded in between, before the map says it cannot load. */
const TILE_FAILURES_NOTICED = 3;

/**
 * Follows the tiles' loading for the map's notice, and asks for the missing tiles again when the
 * browser is back online (Leaflet does not retry a tile on its own).
 */
function watchTiles(tiles: L.TileLayer): () => void {
  let failures = 0;
  tiles.on('tileerror', () => {
    failures += 1;
    if (failures >= TILE_FAILURES_NOTICED) tilesFailing.set(true);
  });
  tiles.on('tileload', () => {
    failures = 0;
    tilesFailing.set(false);
  });
  const retry = () => tiles.redraw();
  window.addEventListener('online', retry);
  const retryTimer = setInterval(() => {
    if (tilesFailing.get()) retry();
  }, TILE_RETRY_MS);
  return () => {
    window.removeEventListener('online', retry);
    clearInterval(retryTimer);
    tilesFailing.set(false);
  };
}
const TILE_RETRY_MS = 10_000;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function Map({ visibleHeight, onLongPress }: MapProps) {
  const dispatch = useDispatch();
  const container = useRef<View>(null);
  const mapRef = useRef<L.Map | null>(null);
  const maxZoomRef = useRef(12);
  const drawn = useRef(new globalThis.Map<string, DrawnMarker>());
  const canvasMarkers = useRef<CanvasMarkers | null>(null);
  const positionMark = useRef<L.CircleMarker | null>(null);

  const controller = useMemo<MapController>(
    () => ({
      animateToRegion: (region, durationMs) => {
        const map = mapRef.current;
        if (!map) return;
        map.setMaxZoom(maxZoomRef.current);
        map.fitBounds(boundsOf(region), {
          animate: true,
          duration: durationMs === undefined ? undefined : durationMs / 1000,
        });
      },
    }),
    [],
  );
  const behaviour = useMapBehaviour(controller, visibleHeight);
  maxZoomRef.current = behaviour.maxZoom;

  // The view's events reach the newest handlers through this ref; the map is created once.
  const handlers = useRef({ behaviour, onLongPress });
  handlers.current = { behaviour, onLongPress };

  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    const map = L.map(element, {
      zoomControl: false,
      attributionControl: true,
      maxZoom: maxZoomRef.current,
      // Fractional zoom levels let a centring show close to the span it asks for.
      zoomSnap: 0.25,
    });
    mapRef.current = map;
    const tiles = L.tileLayer(settings.MAP_TILE_URL, {
      maxZoom: 20,
      // Leaflet takes the credit as HTML; the setting is text.
      attribution: escapeHtml(settings.MAP_TILE_ATTRIBUTION),
    }).addTo(map);
    const stopTileWatch = watchTiles(tiles);
    canvasMarkers.current = new CanvasMarkers(map, (key) => {
      const tapped = drawn.current.get(key)?.entry;
      if (tapped?.kind === 'np') dispatch(selectNP(tapped.request.id));
      else if (tapped?.kind === 'request') dispatch(selected(tapped.request.id));
    });
    map.on('moveend', () => handlers.current.behaviour.onRegionChangeComplete(regionOf(map)));

    let hold: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
    let swallowClick = false;
    const cancelHold = () => {
      if (hold) clearTimeout(hold.timer);
      hold = null;
    };
    const longPress = (latlng: L.LatLng) => {
      handlers.current.onLongPress?.({
        nativeEvent: { coordinate: { latitude: latlng.lat, longitude: latlng.lng } },
      });
    };
    map.on('mousedown', (event: L.LeafletMouseEvent) => {
      cancelHold();
      if (event.originalEvent.button !== 0 || isMarkerTarget(event.originalEvent)) return;
      const { x, y } = event.containerPoint;
      const latlng = event.latlng;
      hold = {
        x,
        y,
        timer: setTimeout(() => {
          hold = null;
          swallowClick = true;
          longPress(latlng);
        }, LONG_PRESS_MS),
      };
    });
    map.on('mousemove', (event: L.LeafletMouseEvent) => {
      if (!hold) return;
      const { x, y } = event.containerPoint;
      if (Math.hypot(x - hold.x, y - hold.y) > LONG_PRESS_SLOP_PX) cancelHold();
    });
    map.on('mouseup dragstart zoomstart', cancelHold);
    map.on('contextmenu', (event: L.LeafletMouseEvent) => {
      event.originalEvent.preventDefault();
      cancelHold();
      longPress(event.latlng);
    });
    map.on('click', () => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      handlers.current.behaviour.onPress();
    });

    map.fitBounds(boundsOf(INITIAL_REGION), { animate: false });
    // The container may be laid out after the map is created.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    const markers = drawn.current;
    return () => {
      stopTileWatch();
      cancelHold();
      resize.disconnect();
      markers.clear();
      canvasMarkers.current?.destroy();
      canvasMarkers.current = null;
      positionMark.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, [dispatch]);

  useEffect(() => {
    mapRef.current?.setMaxZoom(behaviour.maxZoom);
  }, [behaviour.maxZoom]);

  // Markers are kept by key. The records of a region query arrive in bursts, so the map is
  // brought up to date at most once per frame, with the newest list, and a marker whose request
  // object, kind and selection are as they were is not looked at again. The draft is a marker
  // element of its own, to be dragged; every other marker is drawn by the canvas layer.
  const { markers, selectedId } = behaviour;
  const wanted = useRef({ markers, selectedId });
  wanted.current = { markers, selectedId };
  const frame = useRef<number | null>(null);

  const syncMarkers = useCallback(() => {
    frame.current = null;
    const map = mapRef.current;
    const layer = canvasMarkers.current;
    if (!map || !layer) return;
    const { markers: entries, selectedId: selection } = wanted.current;
    const shown = drawn.current;
    const kept = new Set<string>();
    for (const entry of entries) {
      kept.add(entry.key);
      const isSelected = entry.kind !== 'draft' && entry.request.id === selection;
      const current = shown.get(entry.key);
      if (
        current &&
        current.entry.request === entry.request &&
        current.entry.kind === entry.kind &&
        typeOf(current.entry) === typeOf(entry) &&
        current.isSelected === isSelected
      ) {
        current.entry = entry;
        continue;
      }
      const look = lookOf(entry, selection);
      const testId = testIdOf(entry);
      const label = labelOf(entry);
      const { latitude, longitude } = markerCoordinate(entry.request);
      if (entry.kind !== 'draft') {
        layer.set(entry.key, {
          latitude,
          longitude,
          look,
          testId,
          label,
          front: entry.kind === 'request' && entry.type !== null,
          selected: isSelected,
        });
        if (current) {
          current.entry = entry;
          current.isSelected = isSelected;
        } else {
          shown.set(entry.key, { entry, isSelected, marker: null, signature: '' });
        }
        continue;
      }
      const signature = lookSignature(look, testId, label);
      if (!current?.marker) {
        const marker = L.marker([latitude, longitude], {
          icon: iconFor(look, testId, label),
          draggable: true,
          // Focusable, and Enter selects it as a click would: the map is usable without a mouse.
          keyboard: true,
          bubblingMouseEvents: false,
        });
        marker.on('mousedown', (event: L.LeafletMouseEvent) => L.DomEvent.stopPropagation(event));
        marker.on('dragend', () => {
          const { lat, lng } = marker.getLatLng();
          handlers.current.behaviour.onDraftDragEnd({ latitude: lat, longitude: lng });
        });
        marker.addTo(map);
        shown.set(entry.key, { marker, signature, entry, isSelected });
        continue;
      }
      current.entry = entry;
      current.isSelected = isSelected;
      const at = current.marker.getLatLng();
      if (at.lat !== latitude || at.lng !== longitude)
        current.marker.setLatLng([latitude, longitude]);
      if (current.signature !== signature) {
        current.signature = signature;
        current.marker.setIcon(iconFor(look, testId, label));
      }
    }
    if (kept.size < shown.size) {
      for (const [key, record] of shown) {
        if (kept.has(key)) continue;
        if (record.marker) record.marker.remove();
        else layer.delete(key);
        shown.delete(key);
      }
    }
    layer.flush();
  }, []);

  useEffect(() => {
    if (frame.current === null) frame.current = requestAnimationFrame(syncMarkers);
  }, [markers, selectedId, syncMarkers]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );

  const { latitude, longitude } = behaviour.position;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || latitude === null || longitude === null) return;
    if (!positionMark.current) {
      positionMark.current = L.circleMarker([latitude, longitude], {
        radius: 7,
        color: COLORS.white,
        weight: 2,
        fillColor: MAP_COLORS.ownPosition,
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
    } else {
      positionMark.current.setLatLng([latitude, longitude]);
    }
  }, [latitude, longitude]);

  return (
    <View style={StyleSheet.absoluteFill} testID="map">
      <View ref={container} style={[StyleSheet.absoluteFill, styles.map]} testID="map-view" />
      <TextLogo />
    </View>
  );
}

const styles = StyleSheet.create({
  map: { backgroundColor: LAND_COLOR },
});
