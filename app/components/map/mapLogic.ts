// What the map shows and where it moves, as plain functions of its inputs. The phone map and the
// browser map both draw from these.
import type { Coordinate, HeldNpRequest, HeldRequest } from '../../state/heldRecords';
import type { Region } from '../../state/mapSlice';
import type { RequestDraft } from '../../state/pendingRequestSlice';
import { COLORS, UI_COLORS, ICON_NAMES, type IconName } from '../theme';

/** The span of every centring on the user or on a request. */
export const CENTRE_SPAN = 0.1;
/** The span when centring on a new draft. */
export const DRAFT_SPAN = 0.009;
export const INITIAL_REGION: Region = {
  latitude: 37.78825,
  longitude: -122.4324,
  latitudeDelta: CENTRE_SPAN,
  longitudeDelta: CENTRE_SPAN,
};
export const MAX_ZOOM_WITHOUT_DRAFT = 12;
export const MAX_ZOOM_WITH_DRAFT = 20;
export const RECENTRE_DELAY_MS = 100;
export const RECENTRE_ANIMATION_MS = 50;
export const DRAFT_ANIMATION_MS = 300;

export function regionAround(coordinate: Coordinate, span: number): Region {
  return { ...coordinate, latitudeDelta: span, longitudeDelta: span };
}

/**
 * Where a request's marker stands: at the exact place when the user may know it (their own
 * request, or the one they help with from the approval on), else at the public, approximate
 * point that every user sees.
 */
export function markerCoordinate(request: {
  coordinate: Coordinate;
  place?: { coordinate: Coordinate };
}): Coordinate {
  return request.place?.coordinate ?? request.coordinate;
}

export type MarkerType = 'posted' | 'accepted' | null;

export type MarkerEntry =
  | { kind: 'draft'; key: string; request: RequestDraft }
  | { kind: 'request'; key: string; request: HeldRequest; type: MarkerType }
  | { kind: 'np'; key: string; request: HeldNpRequest };

export interface MarkerInputs {
  draft: RequestDraft | null;
  posted: HeldRequest | null;
  accepted: HeldRequest | null;
  nearby: readonly HeldRequest[];
  np: readonly HeldNpRequest[];
}

/** The markers in drawing order: only the draft while one exists. */
export function markersToShow({
  draft,
  posted,
  accepted,
  nearby,
  np,
}: MarkerInputs): MarkerEntry[] {
  if (draft) return [{ kind: 'draft', key: 'draft', request: draft }];
  const entries: MarkerEntry[] = [];
  if (posted)
    entries.push({ kind: 'request', key: `posted:${posted.id}`, request: posted, type: 'posted' });
  if (accepted) {
    entries.push({
      kind: 'request',
      key: `accepted:${accepted.id}`,
      request: accepted,
      type: 'accepted',
    });
  }
  for (const request of nearby) {
    if (request.id === posted?.id || request.id === accepted?.id) continue;
    if (request.status !== 'pending') continue;
    entries.push({ kind: 'request', key: `request:${request.id}`, request, type: null });
  }
  for (const request of np) entries.push({ kind: 'np', key: `np:${request.id}`, request });
  return entries;
}

export type MarkerBadge =
  | { kind: 'icon'; icon: IconName; size: number }
  | { kind: 'disc'; size: number; radius: number }
  | { kind: 'logo'; size: number; radius: number };

export interface MarkerLook {
  icon: IconName;
  size: number;
  color: string;
  large: boolean;
  badge: MarkerBadge;
}

/** A request's marker: large for the draft and the selection, coloured by urgency. */
export function requestMarkerLook(
  request: { id?: string; category?: string },
  type: MarkerType,
  selectedId: string | null,
): MarkerLook {
  const large = !request.id || request.id === selectedId;
  const size = large ? 70 : 30;
  const color = request.category === 'urgent' ? COLORS.darkRed : COLORS.teal;
  const half = Math.floor(size / 2);
  const badge: MarkerBadge =
    type === 'posted'
      ? { kind: 'icon', icon: ICON_NAMES.starFilled, size: half }
      : type === 'accepted'
        ? { kind: 'icon', icon: ICON_NAMES.checkmarkFilled, size: half }
        : { kind: 'disc', size: Math.floor(0.44 * size), radius: Math.floor(0.22 * size) };
  return { icon: large ? ICON_NAMES.markerLarge : ICON_NAMES.marker, size, color, large, badge };
}

/** An organisation's marker: black, with the app's logo as its badge. */
export function npMarkerLook(request: { id?: string }, selectedId: string | null): MarkerLook {
  const large = !request.id || request.id === selectedId;
  const size = large ? 70 : 30;
  return {
    icon: large ? ICON_NAMES.markerLarge : ICON_NAMES.marker,
    size,
    color: UI_COLORS.black,
    large,
    badge: { kind: 'logo', size: Math.floor(0.44 * size), radius: Math.floor(0.22 * size) },
  };
}

export interface SelectionInputs {
  selected: string | null;
  listSelected: string | null;
  visibleHeight: number;
  posted: HeldRequest | null;
  accepted: HeldRequest | null;
  nearby: readonly HeldRequest[];
}

/**
 * Where the map moves when its inputs change, or null. The user's own requests are centred in
 * the part of the map that the raised card leaves free; a request picked from the list is
 * centred as it is; a marker tapped on the map does not move it.
 */
export function centringTarget(
  previous: SelectionInputs | null,
  next: SelectionInputs,
  windowHeight: number,
): Region | null {
  const selectionChanged = previous?.selected !== next.selected;
  const heightChanged = previous?.visibleHeight !== next.visibleHeight;
  if (next.selected && (selectionChanged || heightChanged)) {
    const own =
      next.posted?.id === next.selected
        ? next.posted
        : next.accepted?.id === next.selected
          ? next.accepted
          : null;
    if (own) {
      const region = regionAround(markerCoordinate(own), CENTRE_SPAN);
      const h = next.visibleHeight;
      if (h > 0 && h < windowHeight) {
        region.latitude -= (((windowHeight - h) / 2) * CENTRE_SPAN) / windowHeight;
      }
      return region;
    }
  }
  if (next.listSelected && previous?.listSelected !== next.listSelected) {
    const picked = next.nearby.find((request) => request.id === next.listSelected);
    if (picked) return regionAround(picked.coordinate, CENTRE_SPAN);
  }
  return null;
}

/** Whether the helper's position is watched: while on the way to or at the request. */
export function shouldWatchUser(accepted: { status?: string } | null): boolean {
  return accepted?.status === 'approved' || accepted?.status === 'onLocation';
}

/** Several requests close together on the phone map, drawn as one marker with their count. */
export interface MarkerGroup {
  key: string;
  coordinate: Coordinate;
  count: number;
  /** Where a tap on the group moves the map: around its members, closer in. */
  region: Region;
}

/** Requests within a square of about this many points on the screen are drawn as one group. */
export const GROUP_CELL_POINTS = 60;
/** The side of a map tile in points: the world is 256 × 2^zoom points wide. */
const TILE_POINTS = 256;

export interface GroupView {
  /** The region shown, as the map slice holds it (null before the first report). */
  region: { [K in keyof Region]: number | null };
  /** The map's width in points. */
  width: number;
  /** The largest zoom level the map can reach now. */
  maxZoom: number;
  selectedId: string | null;
}

/** Web Mercator position of a coordinate, in world widths (0 to 1 on both axes). */
function worldPoint({ latitude, longitude }: Coordinate): { x: number; y: number } {
  const phi = (Math.max(-85, Math.min(85, latitude)) * Math.PI) / 180;
  return {
    x: (longitude + 180) / 360,
    y: (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2,
  };
}

/**
 * The markers of the phone map with the requests of others that stand close together on the
 * screen put into groups, by a grid of the zoom level: hundreds of native marker views would make
 * the map slow. The draft, the user's own requests and the selection are never grouped, and
 * nothing is grouped where the map cannot zoom in any further to part a group.
 */
export function groupMarkers(
  entries: readonly MarkerEntry[],
  { region, width, maxZoom, selectedId }: GroupView,
): { markers: MarkerEntry[]; groups: MarkerGroup[] } {
  const { latitude, longitude, longitudeDelta } = region;
  if (latitude === null || longitude === null || !longitudeDelta || width <= 0) {
    return { markers: [...entries], groups: [] };
  }
  const zoom = Math.log2((360 * width) / (TILE_POINTS * longitudeDelta));
  if (zoom > maxZoom - 0.5) return { markers: [...entries], groups: [] };
  const level = Math.floor(zoom);
  const cell = GROUP_CELL_POINTS / (TILE_POINTS * 2 ** level);
  const cells = new Map<string, MarkerEntry[]>();
  const groupable = (entry: MarkerEntry) =>
    (entry.kind === 'np' || (entry.kind === 'request' && entry.type === null)) &&
    entry.request.id !== selectedId;
  for (const entry of entries) {
    if (!groupable(entry)) continue;
    const { x, y } = worldPoint(markerCoordinate(entry.request));
    const key = `group:${level}:${Math.floor(x / cell)}:${Math.floor(y / cell)}`;
    const members = cells.get(key);
    if (members) members.push(entry);
    else cells.set(key, [entry]);
  }
  const grouped = new Set<MarkerEntry>();
  const groups: MarkerGroup[] = [];
  for (const [key, members] of cells) {
    if (members.length < 2) continue;
    let north = -Infinity;
    let south = Infinity;
    let east = -Infinity;
    let west = Infinity;
    let latitudeSum = 0;
    let longitudeSum = 0;
    for (const member of members) {
      grouped.add(member);
      const at = markerCoordinate(member.request);
      north = Math.max(north, at.latitude);
      south = Math.min(south, at.latitude);
      east = Math.max(east, at.longitude);
      west = Math.min(west, at.longitude);
      latitudeSum += at.latitude;
      longitudeSum += at.longitude;
    }
    // Closer in by at least one zoom level, at most two unless the members need more room.
    const span = Math.min(
      longitudeDelta / 2,
      Math.max(longitudeDelta / 4, 1.5 * Math.max(north - south, east - west)),
    );
    groups.push({
      key,
      coordinate: {
        latitude: latitudeSum / members.length,
        longitude: longitudeSum / members.length,
      },
      count: members.length,
      region: {
        latitude: (north + south) / 2,
        longitude: (east + west) / 2,
        latitudeDelta: span,
        longitudeDelta: span,
      },
    });
  }
  return { markers: entries.filter((entry) => !grouped.has(entry)), groups };
}
