// Reading stored records back. The database holds whatever a client managed to write, so a value
// becomes a typed record only after its shape is checked: an object whose known fields, where
// present, have their declared kinds. Anything else reads as null, as a missing record does.
import type { ChatMessage, NpRequest, Request, RequestPlace, UserRecord } from './records';

type FieldKind = 'string' | 'number' | 'boolean' | 'coordinate' | 'list' | 'object';

/** The kind of every field of `T`; the compiler checks that none is missing. */
type Shape<T> = { [K in keyof Required<T>]: FieldKind };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'coordinate':
      return (
        isObject(value) && typeof value.latitude === 'number' && typeof value.longitude === 'number'
      );
    // The database may hand a stored list back as an object keyed by index.
    case 'list':
      return typeof value === 'object' && value !== null;
    case 'object':
      return isObject(value);
    default:
      return typeof value === kind;
  }
}

function reader<T>(shape: Shape<T>): (value: unknown) => T | null {
  const fields = Object.entries(shape) as [string, FieldKind][];
  return (value) => {
    if (!isObject(value)) return null;
    for (const [field, kind] of fields) {
      const item = value[field];
      if (item !== undefined && item !== null && !hasKind(item, kind)) return null;
    }
    // Every field the record type declares has been checked above.
    return value as T;
  };
}

export const readRequest = reader<Request>({
  title: 'string',
  description: 'string',
  images: 'list',
  category: 'string',
  coordinate: 'coordinate',
  status: 'string',
  createdBy: 'string',
  createdAt: 'number',
  acceptedBy: 'string',
  chatRoomId: 'string',
  address: 'string',
  ratingId: 'string',
  hasSeenConnected: 'boolean',
  hasSeenCompleted: 'boolean',
});

const readPlaceFields = reader<RequestPlace>({ coordinate: 'coordinate', address: 'string' });

/** A request's exact place: only with its exact point, and only the fields it declares. */
export function readRequestPlace(value: unknown): RequestPlace | null {
  const place = readPlaceFields(value);
  if (!place || !hasKind(place.coordinate, 'coordinate')) return null;
  const { latitude, longitude } = place.coordinate;
  return {
    coordinate: { latitude, longitude },
    ...(typeof place.address === 'string' ? { address: place.address } : {}),
  };
}

export const readNpRequest = reader<NpRequest>({
  title: 'string',
  description: 'string',
  images: 'list',
  link: 'string',
  coordinate: 'coordinate',
});

export const readUser = reader<UserRecord>({
  name: 'string',
  email: 'string',
  avatar: 'string',
  verified: 'boolean',
  facebookId: 'string',
  goFundMeUrl: 'string',
  fcmDeviceToken: 'string',
  lastActivity: 'number',
  postedRequest: 'string',
  acceptedRequest: 'string',
  completedKindlos: 'list',
  averageRating: 'number',
});

export const readChatMessage = reader<ChatMessage>({
  body: 'string',
  createdAt: 'number',
  createdBy: 'string',
  isRead: 'boolean',
});
