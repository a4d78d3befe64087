// The geo index contract, run against every adapter. Entries are set by one app and queried by
// another; the queries run where the data is, so a position written as a plain database record
// counts as well.
import type {
  Backend,
  GeoEventType,
  GeoIndex,
  GeoPosition,
  GeoQuery,
} from '../../services/backend/types';
import { Recorder, uniquePrefix, type ContractWorld, type MakeContractWorld } from './world';

/**
 * An event type and the key with its prefix removed, the form in which the expected lists below
 * are written.
 */
type Seen = [GeoEventType, string];

/** Records the events of this test's keys (those with `prefix`), without the prefix. */
function follow(
  query: GeoQuery,
  prefix: string,
): Recorder<Seen> & { distances: Map<string, number> } {
  const recorder = new Recorder<Seen>() as Recorder<Seen> & { distances: Map<string, number> };
  recorder.distances = new Map();
  for (const type of ['key_entered', 'key_exited', 'key_moved'] as const) {
    query.on(type, (key, _position, distance) => {
      // The tests share one world and one path and leave entries behind, so a query can also find
      // keys of earlier tests. Dropping them here keeps the counts and event lists exact.
      if (!key.startsWith(prefix)) return;
      const own = key.slice(prefix.length);
      // Stored before the push, so a test woken by the recorder finds the distance already there.
      // A later event for the same key overwrites it.
      recorder.distances.set(own, distance);
      recorder.push([type, own]);
    });
  }
  return recorder;
}

/** Waits for `key` to enter, proving every event before it has been delivered. */
const sentinelIn = (seen: Recorder<Seen>, key: string) =>
  seen.until(
    (events) => events.some(([t, k]) => t === 'key_entered' && k === key),
    `${key} to enter`,
  );

export function describeGeoContract(name: string, makeWorld: MakeContractWorld): void {
  describe(`geo index contract: ${name}`, () => {
    let world: ContractWorld;
    let a: Backend;
    let b: Backend;
    let path: string;
    let p: string;
    let writer: GeoIndex;
    let reader: GeoIndex;
    const set = (key: string, position: GeoPosition) => writer.set(p + key, position);
    const remove = (key: string) => writer.remove(p + key);

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      // `world` is still undefined if `makeWorld` rejected, hence the optional call.
      await world?.close();
    });
    beforeEach(async () => {
      // Each test gets two new connections and a new prefix: `a` writes and `b` queries, so every
      // event a query reports about these entries has crossed from one app to the other.
      a = await world.connect();
      b = await world.connect();
      path = world.geoPath ?? 'contract/geo';
      p = uniquePrefix();
      writer = a.geoIndex(a.database.ref(path));
      reader = b.geoIndex(b.database.ref(path));
    });

    test('entries are stored under their key as { g: geohash, l: [lat, lng] }', async () => {
      await set('r1', [57.64911, 10.40744]);
      const entry = (await b.database.ref(`${path}/${p}r1`).once()).val() as {
        g: string;
        l: GeoPosition;
      };
      expect(entry.l).toEqual([57.64911, 10.40744]);
      // Only the first nine characters are fixed, so an adapter may store a longer hash.
      expect(entry.g).toMatch(/^u4pruydqq/);
      await remove('r1');
      expect((await b.database.ref(`${path}/${p}r1`).once()).exists()).toBe(false);
    });

    test('a live query reports keys inside at start, arrivals, moves, departures and removals', async () => {
      await set('inside', [52.52, 13.4]);
      await set('far', [48.85, 2.35]);
      const seen = follow(reader.query({ center: [52.52, 13.405], radius: 10 }), p);
      await seen.count(1);
      // Distances are in kilometres: 0.005° of longitude at latitude 52.52 is about 0.005 × 111.19
      // × 0.608 = 0.338, within the 0.005 that two digits allow.
      expect(seen.distances.get('inside')).toBeCloseTo(0.339, 2);
      await set('arrives', [52.53, 13.41]);
      // Still inside the circle, so this must be a move and not a second entry. The next write
      // shifts `far` from one outside point to another and must report nothing.
      await set('arrives', [52.531, 13.41]);
      await set('far', [48.86, 2.35]);
      await set('inside', [48.85, 2.35]);
      await remove('arrives');
      // Written last: once it has entered, the earlier events are in, and an unwanted one for
      // `far` would show in the list.
      await set('sentinel', [52.52, 13.405]);
      await sentinelIn(seen, 'sentinel');
      expect(seen.events).toEqual([
        ['key_entered', 'inside'],
        ['key_entered', 'arrives'],
        ['key_moved', 'arrives'],
        ['key_exited', 'inside'],
        ['key_exited', 'arrives'],
        ['key_entered', 'sentinel'],
      ]);
    });

    test('updateCriteria reports only the keys that enter or leave', async () => {
      await set('west', [0, -0.5]);
      await set('middle', [0, 0]);
      await set('east', [0, 0.5]);
      // One degree on the equator is about 111.2 km. From -0.25, `west` and `middle` are 27.8 km
      // away and `east` 83.4 km, so two keys enter. After the shift to 0.25, `west` is the distant
      // one and `middle`, inside both circles, must stay silent.
      const query = reader.query({ center: [0, -0.25], radius: 40 });
      const seen = follow(query, p);
      await seen.count(2);
      query.updateCriteria({ center: [0, 0.25], radius: 40 });
      expect(query.center()).toEqual([0, 0.25]);
      expect(query.radius()).toBe(40);
      await seen.count(4);
      await set('sentinel', [0, 0.25]);
      await sentinelIn(seen, 'sentinel');
      // The first two keys may arrive in either order, so they are sorted. After the change the
      // order counts: the exit comes before the entry.
      expect(seen.events.slice(0, 2).sort()).toEqual([
        ['key_entered', 'middle'],
        ['key_entered', 'west'],
      ]);
      expect(seen.events.slice(2)).toEqual([
        ['key_exited', 'west'],
        ['key_entered', 'east'],
        ['key_entered', 'sentinel'],
      ]);
    });

    test('a circle across the antimeridian finds keys on both sides; one over a pole, at every longitude', async () => {
      // Seen from 179.9, `east` is 0.1° away (11 km), `west` 0.3° across the line (33 km) and
      // `far` 1.1° (122 km), beyond the radius of 50.
      await set('east', [0, 179.8]);
      await set('west', [0, -179.8]);
      await set('far', [0, -179]);
      // Measured over the pole, `nearPole` is 0.2° from the centre (22 km) despite the 180°
      // between their longitudes, and `acrossPole` about 0.11° (12 km). `belowPole` is 0.4° away
      // (44 km), outside the radius of 30.
      await set('nearPole', [89.9, 180]);
      await set('acrossPole', [89.95, -90]);
      await set('belowPole', [89.5, 0]);
      const dateLine = follow(reader.query({ center: [0, 179.9], radius: 50 }), p);
      const pole = follow(reader.query({ center: [89.9, 0], radius: 30 }), p);
      await Promise.all([dateLine.count(2), pole.count(2)]);
      await set('sentinel', [89.99, 0.1]);
      await sentinelIn(pole, 'sentinel');
      expect(dateLine.events.map(([, k]) => k).sort()).toEqual(['east', 'west']);
      expect(pole.events.map(([, k]) => k).sort()).toEqual(['acrossPole', 'nearPole', 'sentinel']);
    });

    test('a position written as a plain record is indexed like one set through the index', async () => {
      const seen = follow(reader.query({ center: [10, 10], radius: 50 }), p);
      await a.database.ref(`${path}/${p}direct`).set({ g: 's1z0gs3y0z', l: [10, 10.1] });
      await seen.count(1);
      // Only `l` changes while `g` keeps its old hash, so the exit has to follow from the
      // coordinates.
      await a.database.ref(`${path}/${p}direct/l`).set([10, 20]);
      await seen.count(2);
      await a.database.ref(path).update({ [`${p}other`]: { g: 's1', l: [10.1, 10] } });
      await seen.count(3);
      // `direct` already left the circle, so its deletion adds no event; `other` supplies the
      // fourth.
      await a.database.ref(path).update({ [`${p}direct`]: null, [`${p}other`]: null });
      await seen.count(4);
      expect(seen.events).toEqual([
        ['key_entered', 'direct'],
        ['key_exited', 'direct'],
        ['key_entered', 'other'],
        ['key_exited', 'other'],
      ]);
    });

    test('a cancelled query reports nothing more; callbacks registered later catch up with the keys inside', async () => {
      await set('k1', [1, 1]);
      const query = reader.query({ center: [1, 1], radius: 5 });
      const early = follow(query, p);
      await early.count(1);
      const late = new Recorder<string>();
      query.on('key_entered', (key) => key.startsWith(p) && late.push(key.slice(p.length)));
      await late.count(1);
      expect(late.events).toEqual(['k1']);
      const registration = query.on('key_exited', (key) => late.push(`exit:${key}`));
      registration.cancel();
      query.cancel();
      // Silence can't be awaited directly, so a second query over the same circle serves as the
      // control: when it reports `k2`, the cancelled query had the same chance to do so, and both
      // older recorders must still hold `k1` alone.
      const control = follow(reader.query({ center: [1, 1], radius: 5 }), p);
      await control.count(1);
      await set('k2', [1, 1.01]);
      await sentinelIn(control, 'k2');
      expect(early.events).toEqual([['key_entered', 'k1']]);
      expect(late.events).toEqual(['k1']);
    });
  });
}
