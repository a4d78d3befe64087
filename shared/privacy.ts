// The write step both tiers run before the access rules: it keeps what only some users may read
// out of the records everybody may read. Kindlos Cloud runs it on every write (clients' and its
// own services'); the in-process adapter runs the same function, so both store the same tree.
//
// - A user's private fields written under "users/<uid>" go to "userPrivate/<uid>".
// - A request's exact `coordinate` and its `address` go to "requestPlaces/<id>"; the public
//   `coordinate` and the "requestLocations" entry get the exact point moved by the request's
//   offset, drawn once (200–500 m, uniform direction) and kept in the place record, so every
//   later position of the request is moved the same way and repeated writes reveal nothing.
// - A photo's `uri` (a path on the requester's device) is dropped.
// - Losing the helper also loses the chat room: the next helper starts in a new one.
// - A new chat room records the helper it was opened with (`helperId`).
import { geohash } from './geoMath';
import type { Json } from './json';

export interface Write {
  path: string[];
  value: Json;
}

/** North and east, in metres. */
export interface PlaceOffset {
  north: number;
  east: number;
}

export interface PrivacyWriteOptions {
  /** Keep the exact point public (communities that want it); the offset is still drawn and kept. */
  exactLocationPublic?: boolean;
  /** The writes come from the server itself, not from a client. */
  privileged?: boolean;
  /** A new offset; defaults to a uniform draw from the 200–500 m ring. */
  drawOffset?: () => PlaceOffset;
}

/** A client write the step refuses outright (answered as "permission-denied"). */
export class PrivacyWriteRefused extends Error {}

export const PRIVATE_USER_FIELDS = [
  'email',
  'fcmDeviceToken',
  'lastActivity',
  'facebookId',
  'postedRequest',
  'acceptedRequest',
] as const;

const PRIVATE = new Set<string>(PRIVATE_USER_FIELDS);

export const MIN_OFFSET_M = 200;
export const MAX_OFFSET_M = 500;

/** Uniform over the ring's area, in a uniform direction. */
export function drawPlaceOffset(random: () => number = Math.random): PlaceOffset {
  const r = Math.sqrt(MIN_OFFSET_M ** 2 + random() * (MAX_OFFSET_M ** 2 - MIN_OFFSET_M ** 2));
  const angle = random() * 2 * Math.PI;
  return { north: r * Math.cos(angle), east: r * Math.sin(angle) };
}

const METRES_PER_DEGREE = 111_320;

/** The point moved by `offset`, kept inside the valid ranges. */
export function movedBy(lat: number, lng: number, offset: PlaceOffset): [number, number] {
  let movedLat = lat + offset.north / METRES_PER_DEGREE;
  if (movedLat > 90) movedLat = 180 - movedLat;
  if (movedLat < -90) movedLat = -180 - movedLat;
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  let movedLng = lng + offset.east / (METRES_PER_DEGREE * cos);
  if (movedLng > 180) movedLng -= 360;
  if (movedLng < -180) movedLng += 360;
  return [round(movedLat), round(movedLng)];
}

const round = (value: number) => Math.round(value * 1e7) / 1e7;

const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);

function asOffset(value: Json): PlaceOffset | null {
  if (!isRecord(value)) return null;
  const { north, east } = value;
  return typeof north === 'number' && typeof east === 'number' ? { north, east } : null;
}

/** `[lat, lng]` of a `{ latitude, longitude }` record, or null. */
function latLngOf(value: Json | undefined): [number, number] | null {
  if (!isRecord(value)) return null;
  const { latitude, longitude } = value;
  return typeof latitude === 'number' && typeof longitude === 'number'
    ? [latitude, longitude]
    : null;
}

/** `[lat, lng]` of a geo entry's `l` (array or keyed record), or null. */
function entryPosition(value: Json | undefined): [number, number] | null {
  if (!isRecord(value)) return null;
  const l = value.l;
  if (l === null || typeof l !== 'object') return null;
  const [lat, lng] = Array.isArray(l) ? l : [l['0'], l['1']];
  return typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : null;
}

function stripOne(image: Json): Json {
  if (!isRecord(image) || !('uri' in image)) return image;
  const rest = { ...image };
  delete rest.uri;
  return rest;
}

function withoutUri(images: Json): Json {
  if (images === null || typeof images !== 'object') return images;
  if (Array.isArray(images)) return images.map(stripOne);
  return Object.fromEntries(Object.entries(images).map(([key, image]) => [key, stripOne(image)]));
}

/** The first keys of the paths the step may change; writes elsewhere are stored as they are. */
const STEP_ROOTS = new Set(['users', 'requests', 'requestPlaces', 'requestLocations', 'messages']);

/** One run of the step: what it reads and writes, and the offsets it has drawn so far. */
interface StepRun {
  writes: Write[];
  read: (path: string[]) => Json;
  options: PrivacyWriteOptions;
  out: Write[];
  drawn: Map<string, PlaceOffset>;
}

// Plain functions over the run rather than closures made per call: the step runs on every write.

function written(run: StepRun, path: string[]): boolean {
  return run.writes.some(
    (w) => w.path.length >= path.length && path.every((key, i) => w.path[i] === key),
  );
}

/** The request's offset: kept, drawn earlier in this write, or drawn now (and stored). */
function offsetOf(run: StepRun, id: string): PlaceOffset {
  const kept = run.drawn.get(id) ?? asOffset(run.read(['requestPlaces', id, 'offset']));
  if (kept) {
    run.drawn.set(id, kept);
    return kept;
  }
  const offset = run.options.drawOffset ? run.options.drawOffset() : drawPlaceOffset();
  run.drawn.set(id, offset);
  run.out.push({ path: ['requestPlaces', id, 'offset'], value: { ...offset } });
  return offset;
}

function publicPoint(run: StepRun, id: string, lat: number, lng: number): [number, number] {
  const offset = offsetOf(run, id);
  return run.options.exactLocationPublic ? [lat, lng] : movedBy(lat, lng, offset);
}

function publicCoordinate(run: StepRun, id: string, exact: Json): Json {
  const point = latLngOf(exact);
  if (!point || !isRecord(exact)) return exact;
  const [latitude, longitude] = publicPoint(run, id, point[0], point[1]);
  return { ...exact, latitude, longitude };
}

function helperOf(run: StepRun, id: string): Json {
  for (const w of run.writes) {
    if (w.path.length === 3 && w.path[0] === 'requests' && w.path[1] === id) {
      if (w.path[2] === 'acceptedBy') return w.value;
    }
    if (w.path.length === 2 && w.path[0] === 'requests' && w.path[1] === id) {
      return isRecord(w.value) ? (w.value.acceptedBy ?? null) : null;
    }
  }
  return run.read(['requests', id, 'acceptedBy']);
}

/**
 * The writes to store instead of `writes`. `read` reads the tree as it is before them. Throws
 * PrivacyWriteRefused for a client write that would bypass the step.
 */
export function privacyWrites(
  writes: Write[],
  read: (path: string[]) => Json,
  options: PrivacyWriteOptions = {},
): Write[] {
  if (!writes.some((w) => STEP_ROOTS.has(w.path[0]))) return writes;
  const out: Write[] = [];
  const run: StepRun = { writes, read, options, out, drawn: new Map() };

  for (const write of writes) {
    const [root, id, field, ...rest] = write.path;
    const { value } = write;

    if (root === 'requestPlaces' && !options.privileged) {
      throw new PrivacyWriteRefused('A request place is written through its request.');
    }

    if (root === 'users' && id !== undefined) {
      if (field === undefined) {
        const publicPart: { [key: string]: Json } = {};
        const privatePart: { [key: string]: Json } = {};
        if (isRecord(value)) {
          for (const [key, child] of Object.entries(value)) {
            (PRIVATE.has(key) ? privatePart : publicPart)[key] = child;
          }
        }
        out.push({ path: write.path, value: isRecord(value) ? publicPart : value });
        if (value === null || Object.keys(privatePart).length > 0) {
          out.push({ path: ['userPrivate', id], value: value === null ? null : privatePart });
        }
        continue;
      }
      if (PRIVATE.has(field)) {
        out.push({ path: ['userPrivate', id, field, ...rest], value });
        const wholeRecord = writes.some(
          (w) => w.path.length === 2 && w.path[0] === 'users' && w.path[1] === id,
        );
        if (read(['users', id, field]) !== null && !wholeRecord) {
          out.push({ path: ['users', id, field], value: null });
        }
        continue;
      }
    }

    if (root === 'requests' && id !== undefined) {
      if (field === undefined) {
        if (!isRecord(value)) {
          out.push(write);
          if (value === null) out.push({ path: ['requestPlaces', id], value: null });
          continue;
        }
        const record: { [key: string]: Json } = { ...value };
        if ('coordinate' in record && latLngOf(record.coordinate)) {
          out.push({ path: ['requestPlaces', id, 'coordinate'], value: record.coordinate });
          record.coordinate = publicCoordinate(run, id, record.coordinate);
        }
        if ('address' in record) {
          out.push({ path: ['requestPlaces', id, 'address'], value: record.address });
          delete record.address;
        }
        if ('images' in record) record.images = withoutUri(record.images);
        if (
          !('acceptedBy' in record) &&
          read(['requests', id, 'acceptedBy']) !== null &&
          'chatRoomId' in record
        ) {
          delete record.chatRoomId;
        }
        out.push({ path: write.path, value: record });
        continue;
      }
      if (field === 'coordinate') {
        if (rest.length > 0) {
          if (!options.privileged) {
            throw new PrivacyWriteRefused('A request position is written as a whole.');
          }
          out.push(write);
          continue;
        }
        out.push({ path: ['requestPlaces', id, 'coordinate'], value });
        out.push({ path: write.path, value: publicCoordinate(run, id, value) });
        continue;
      }
      if (field === 'address') {
        out.push({ path: ['requestPlaces', id, 'address', ...rest], value });
        if (read(['requests', id, 'address']) !== null) {
          out.push({ path: ['requests', id, 'address'], value: null });
        }
        continue;
      }
      if (field === 'images') {
        if (rest.length >= 2 && rest[1] === 'uri') continue;
        const cleaned =
          rest.length === 0 ? withoutUri(value) : rest.length === 1 ? stripOne(value) : value;
        out.push({ path: write.path, value: cleaned });
        continue;
      }
      if (
        field === 'acceptedBy' &&
        value === null &&
        !written(run, ['requests', id, 'chatRoomId'])
      ) {
        out.push(write);
        if (read(['requests', id, 'chatRoomId']) !== null) {
          out.push({ path: ['requests', id, 'chatRoomId'], value: null });
        }
        continue;
      }
    }

    if (root === 'requestLocations' && id !== undefined && field === undefined && isRecord(value)) {
      const position = entryPosition(value);
      // A position out of range is left as it is, for the access rules to refuse.
      if (position && Math.abs(position[0]) <= 90 && Math.abs(position[1]) <= 180) {
        const moved = publicPoint(run, id, position[0], position[1]);
        out.push({ path: write.path, value: { g: geohash(moved), l: [moved[0], moved[1]] } });
        continue;
      }
    }
    if (root === 'requestLocations' && field !== undefined && !options.privileged) {
      throw new PrivacyWriteRefused('A request position is written as a whole.');
    }

    if (root === 'messages' && id !== undefined && field === undefined && isRecord(value)) {
      const requestId = value.requestId;
      if (
        typeof requestId === 'string' &&
        !('helperId' in value) &&
        read(['messages', id]) === null
      ) {
        const helper = helperOf(run, requestId);
        out.push({
          path: write.path,
          value: { ...value, ...(helper !== null ? { helperId: helper } : {}) },
        });
        continue;
      }
    }

    out.push(write);
  }
  return out;
}

/** Where a single path is really stored (a user's private field moves to "userPrivate"). */
export function storedPathOf(path: string[]): string[] {
  if (path[0] === 'users' && path.length >= 3 && PRIVATE.has(path[2])) {
    return ['userPrivate', ...path.slice(1)];
  }
  if (path[0] === 'requests' && path.length >= 3 && path[2] === 'address') {
    return ['requestPlaces', ...path.slice(1)];
  }
  return path;
}

/** Listened paths whose readability follows other records (a request's state and parties). */
export const GUARDED_ROOTS = ['requests', 'requestPlaces', 'messages'];
