// The write step that keeps private data out of public records, on plain trees.
import type { Json } from '../../../shared/json';
import { distanceKm } from '../../../shared/geoMath';
import {
  drawPlaceOffset,
  movedBy,
  privacyWrites,
  PrivacyWriteRefused,
  storedPathOf,
  type Write,
} from '../../../shared/privacy';
import { applyWrites, readerOf } from '../../../shared/testing/rulesTree';

/**
 * The offset is 300 m north and 200 m west, about 361 m in all, so it lies inside the ring that
 * real offsets are drawn from.
 */
const exact = { latitude: 52.52, longitude: 13.405 };
const offset = { north: 300, east: -200 };

/** Runs the step on `writes` against `tree` and returns the tree after them. */
function stored(tree: Json, writes: Write[], options = {}): Record<string, Record<string, Json>> {
  // The fixed offset makes the moved points predictable. `options` comes last, so a test can
  // replace the draw or switch on exact places. The step reads the tree as it was before the
  // writes.
  const rewritten = privacyWrites(writes, readerOf(tree), { drawOffset: () => offset, ...options });
  return applyWrites(tree, rewritten) as Record<string, Record<string, Json>>;
}

const at = (tree: Json, path: string): Json => readerOf(tree)(path.split('/'));

test('offsets lie in the 200–500 m ring, in every direction', () => {
  let north = 0;
  let south = 0;
  // Checks the distance of 2000 random offsets and counts how they fall north and south of the
  // point.
  for (let i = 0; i < 2000; i++) {
    const drawn = drawPlaceOffset();
    const metres = Math.hypot(drawn.north, drawn.east);
    expect(metres).toBeGreaterThanOrEqual(200 - 1e-9);
    expect(metres).toBeLessThanOrEqual(500 + 1e-9);
    if (drawn.north > 0) north++;
    else south++;
  }
  // An even spread gives about 1000 on each side with a standard deviation near 22, so falling to
  // 800 by chance is practically ruled out, while a draw that favours one side fails.
  expect(Math.min(north, south)).toBeGreaterThan(800);
  // The ring's edges, with the random source at its ends.
  expect(Math.hypot(...Object.values(drawPlaceOffset(() => 0)))).toBeCloseTo(200);
  // Precision 0 allows a difference of less than half a metre, as a source of 0.999999 stops just
  // short of the outer edge.
  expect(Math.hypot(...Object.values(drawPlaceOffset(() => 0.999999)))).toBeCloseTo(500, 0);
  // 400 m to the east must come out as 0.4 km; two decimals accept an error below 5 m. It checks
  // that metres east are converted properly for this latitude.
  const [lat, lng] = movedBy(52.52, 13.405, { north: 0, east: 400 });
  expect(distanceKm([52.52, 13.405], [lat, lng])).toBeCloseTo(0.4, 2);
});

test('a new request: exact point and address to its place, the moved point in public', () => {
  // The request and its geo entry come in one batch on an empty tree, so no offset is stored yet
  // and both must be moved by the one drawn for this batch.
  const tree = stored(null, [
    {
      path: ['requests', 'r1'],
      value: { title: 'T', createdBy: 'a', coordinate: exact, address: '1 Main St' },
    },
    { path: ['requestLocations', 'r1'], value: { g: 'x', l: [exact.latitude, exact.longitude] } },
  ]);
  const moved = movedBy(exact.latitude, exact.longitude, offset);
  expect(tree.requests.r1).toEqual({
    title: 'T',
    createdBy: 'a',
    coordinate: { latitude: moved[0], longitude: moved[1] },
  });
  // The offset is kept beside the exact point, because later writes have to move by the same
  // amount.
  expect(tree.requestPlaces.r1).toEqual({ coordinate: exact, address: '1 Main St', offset });
  // Object.values gives the two numbers in order whether the tree hands the pair back as an array
  // or as an object with the keys 0 and 1.
  expect(Object.values(at(tree, 'requestLocations/r1/l') as object)).toEqual(moved);
});

test('the offset is drawn once: a later position is moved the same way', () => {
  // Leaves the request's offset in the tree; both later writes start from this state.
  const first = stored(null, [
    { path: ['requests', 'r1'], value: { title: 'T', coordinate: exact } },
  ]);
  const next = { latitude: 52.6, longitude: 13.5 };
  let drawn = 0;
  // Counts its calls and returns a different offset, so a second draw would show in the count and
  // in the moved points. With fresh offsets, several public points could be averaged to find the
  // real one.
  const options = { drawOffset: () => (drawn++, { north: 1, east: 1 }) };
  const later = stored(first, [{ path: ['requests', 'r1', 'coordinate'], value: next }], options);
  // The geo entry is written alone here, so its offset can come only from the stored place.
  const entry = stored(
    first,
    [{ path: ['requestLocations', 'r1'], value: { g: 'x', l: [52.6, 13.5] } }],
    options,
  );
  expect(drawn).toBe(0);
  const moved = movedBy(52.6, 13.5, offset);
  expect(at(later, 'requests/r1/coordinate')).toEqual({ latitude: moved[0], longitude: moved[1] });
  expect(at(later, 'requestPlaces/r1/coordinate')).toEqual(next);
  expect(Object.values(at(entry, 'requestLocations/r1/l') as object)).toEqual(moved);
});

test('with exact places public, the public point is the exact one; the address still moves', () => {
  const tree = stored(
    null,
    [{ path: ['requests', 'r1'], value: { coordinate: exact, address: 'A' } }],
    { exactLocationPublic: true },
  );
  // Exact equality also proves that the address is gone from the public record.
  expect(tree.requests.r1).toEqual({ coordinate: exact });
  // The offset is stored even though it is not applied, so it is there if exact places stop being
  // public.
  expect(tree.requestPlaces.r1).toEqual({ coordinate: exact, address: 'A', offset });
});

// The same photo written at four depths: a client may replace the request, the list, one entry or
// a single field, and the path must be dropped in all four.
test.each([
  ['the whole request', ['requests', 'r1'], { images: [{ id: 'p', uri: 'file:///x', url: 'u' }] }],
  ['the photo list', ['requests', 'r1', 'images'], [{ id: 'p', uri: 'file:///x', url: 'u' }]],
  ['one photo', ['requests', 'r1', 'images', '0'], { id: 'p', uri: 'file:///x', url: 'u' }],
  ['the path alone', ['requests', 'r1', 'images', '0', 'uri'], 'file:///x'],
])('no device path is stored: %s', (_name, path, value) => {
  // The stored photo has no `uri`, so in the last case the write has to leave it unchanged.
  const base = { requests: { r1: { images: [{ id: 'p', url: 'u' }] } } };
  const tree = stored(base, [{ path, value: value as Json }]);
  expect(at(tree, 'requests/r1/images/0')).toEqual({ id: 'p', url: 'u' });
});

test("private fields of a user go to the private node, whichever way they're written", () => {
  // The old address lies in the public record at the start, which lets the test see whether a
  // write to the private node also clears it there.
  const base = { users: { a: { name: 'A', email: 'old@example.org' } } };
  const whole = stored(base, [
    { path: ['users', 'a'], value: { name: 'A', email: 'a@example.org', lastActivity: 1 } },
  ]);
  expect(whole.users.a).toEqual({ name: 'A' });
  expect(whole.userPrivate.a).toEqual({ email: 'a@example.org', lastActivity: 1 });
  const fields = stored(base, [
    { path: ['users', 'a', 'email'], value: 'new@example.org' },
    { path: ['users', 'a', 'fcmDeviceToken'], value: 't' },
    { path: ['users', 'a', 'goFundMeUrl'], value: 'g' },
  ]);
  // The old public email has disappeared although only its new value was written, and
  // `goFundMeUrl` stays public.
  expect(fields.users.a).toEqual({ name: 'A', goFundMeUrl: 'g' });
  expect(fields.userPrivate.a).toEqual({ email: 'new@example.org', fcmDeviceToken: 't' });
  // Tells where a field is really kept: private ones map to `userPrivate`, while others keep their
  // path.
  expect(storedPathOf(['users', 'a', 'postedRequest'])).toEqual([
    'userPrivate',
    'a',
    'postedRequest',
  ]);
  expect(storedPathOf(['users', 'a', 'completedKindlos'])).toEqual([
    'users',
    'a',
    'completedKindlos',
  ]);
});

test('losing the helper loses the room; a new room records its helper', () => {
  const base = {
    requests: { r1: { createdBy: 'a', acceptedBy: 'b', chatRoomId: 'room1', status: 'accepted' } },
  };
  // Neither write mentions the room, yet `chatRoomId` must be gone afterwards: the step removes it
  // when the request has no helper any more.
  const declined = stored(base, [
    { path: ['requests', 'r1', 'status'], value: 'pending' },
    { path: ['requests', 'r1', 'acceptedBy'], value: null },
  ]);
  expect(declined.requests.r1).toEqual({ createdBy: 'a', status: 'pending' });
  // `helperId` is not in the client's value; it is taken from the request's `acceptedBy`, found
  // through `requestId`.
  const room = stored(base, [
    { path: ['messages', 'room2'], value: { requestId: 'r1', createdAt: 1 } },
  ]);
  expect(at(room, 'messages/room2')).toEqual({ requestId: 'r1', createdAt: 1, helperId: 'b' });
});

// A partial write could set the offset itself, or change half of a point that has to be moved as a
// whole, so these paths are refused outright.
test.each([
  ['a place', ['requestPlaces', 'r1', 'offset'], { north: 0, east: 0 }],
  ['one coordinate of a request', ['requests', 'r1', 'coordinate', 'latitude'], 1],
  ['a part of a geo entry', ['requestLocations', 'r1', 'l'], [1, 2]],
])('a client cannot write %s directly', (_name, path, value) => {
  expect(() => privacyWrites([{ path, value: value as Json }], () => null)).toThrow(
    PrivacyWriteRefused,
  );
  // The same writes pass with privileged access, so the refusal depends on who writes and not on
  // the shape of the value.
  expect(() =>
    privacyWrites([{ path, value: value as Json }], () => null, { privileged: true }),
  ).not.toThrow();
});
