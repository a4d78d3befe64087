/*
 * Checks the pure map functions with small literal inputs and exact expected outputs, so no map
 * component is rendered. Request fixtures come from one factory, and the grouping cases first pass
 * theirs through markersToShow, so groupMarkers is tested on the same entries and order that
 * function really produces. Centring is tested as a transition, with a previous and a next set of
 * inputs, because the result depends on what changed between them. The expected numbers follow
 * from the spans, marker sizes and zoom arithmetic in the functions, so changing one of those
 * constants means working them out again.
 */
import type { HeldRequest } from '../../state/heldRecords';
import {
  centringTarget,
  groupMarkers,
  markersToShow,
  npMarkerLook,
  requestMarkerLook,
  type SelectionInputs,
} from './mapLogic';

/**
 * The overrides are spread last, so they win over the defaults. The default status is pending,
 * which a nearby request needs to get a marker at all.
 */
const request = (id: string, fields: Partial<HeldRequest> = {}): HeldRequest => ({
  id,
  title: id,
  category: 'non-urgent',
  coordinate: { latitude: 40, longitude: -74 },
  status: 'pending',
  createdBy: 'x',
  createdAt: 0,
  ...fields,
});

describe('centring', () => {
  const posted = request('p', { coordinate: { latitude: 10, longitude: 20 } });
  const nearby = [request('n', { coordinate: { latitude: 30, longitude: 40 } })];
  // Nothing is selected here, so each case spreads this object and changes just the inputs whose
  // transition it tests.
  const base: SelectionInputs = {
    selected: null,
    listSelected: null,
    visibleHeight: 0,
    posted,
    accepted: null,
    nearby,
  };

  test('the posted request sits in the middle of the map above the card', () => {
    // With 400 of 800 points covered, the shift is ((800 - 400) / 2) * 0.1 / 800 = 0.025 degrees.
    // It is subtracted, so the map centre moves south and the request appears higher up, above the
    // card.
    const target = centringTarget(base, { ...base, selected: 'p', visibleHeight: 400 }, 800);
    expect(target?.latitude).toBeCloseTo(10 - 0.025, 10);
    expect(target).toMatchObject({ longitude: 20, latitudeDelta: 0.1, longitudeDelta: 0.1 });
  });

  test('an unmeasured card does not shift the centre', () => {
    // A height of 0 fails the h > 0 check, so the latitude stays exactly 10 and needs no rounding
    // tolerance.
    expect(centringTarget(base, { ...base, selected: 'p' }, 800)?.latitude).toBe(10);
  });

  test('a marker of someone else does not move the map; a list choice does, unshifted', () => {
    // The id n is neither the posted nor the accepted request, and listSelected is still null, so
    // both branches fall through to null.
    expect(centringTarget(base, { ...base, selected: 'n', visibleHeight: 400 }, 800)).toBeNull();
    const picked = { ...base, selected: 'n', listSelected: 'n', visibleHeight: 400 };
    expect(centringTarget(base, picked, 800)).toEqual({
      latitude: 30,
      longitude: 40,
      latitudeDelta: 0.1,
      longitudeDelta: 0.1,
    });
    // The copy is a new object with equal values. Changes are found by comparing fields, so a
    // repeated call does not move the map again.
    expect(centringTarget(picked, { ...picked }, 800)).toBeNull();
  });
});

test('markers: only the draft while one exists; otherwise own requests first, pending others', () => {
  const posted = request('p', { status: 'accepted' });
  const accepted = request('a', { status: 'onLocation' });
  // Here p and a repeat the user's own requests and are dropped by id, while n2 is dropped because
  // it is not pending. The own requests above are not pending either, yet they stay, since the
  // status filter covers the nearby list alone.
  const nearby = [request('p'), request('n1'), request('n2', { status: 'accepted' }), request('a')];
  const np = [{ id: 'o1', title: 'Org', coordinate: { latitude: 1, longitude: 1 } }];
  expect(markersToShow({ draft: null, posted, accepted, nearby, np }).map((m) => m.key)).toEqual([
    'posted:p',
    'accepted:a',
    'request:n1',
    'np:o1',
  ]);
  const draft = {
    status: 'pending' as const,
    images: [],
    category: 'non-urgent' as const,
    coordinate: { latitude: 1, longitude: 2 },
  };
  expect(markersToShow({ draft, posted, accepted, nearby, np }).map((m) => m.key)).toEqual([
    'draft',
  ]);
});

// Badge sizes are rounded down: a disc at size 30 gives 13.2 to 13 and 6.6 to 6, at size 70 it
// gives 30.8 to 30 and 15.4 to 15. A marker without an id counts as large, which is how the draft
// row gets size 70.
test.each([
  [
    'small, pending, non-urgent',
    { id: 'x' },
    null,
    { icon: 'marker', size: 30, color: '#20BCBB', badge: { kind: 'disc', size: 13, radius: 6 } },
  ],
  [
    'selected and urgent',
    { id: 's', category: 'urgent' },
    null,
    {
      icon: 'markerLarge',
      size: 70,
      color: '#CE4332',
      badge: { kind: 'disc', size: 30, radius: 15 },
    },
  ],
  ['the draft is large', {}, null, { icon: 'markerLarge', size: 70 }],
  [
    'posted: a star at half size',
    { id: 'x' },
    'posted',
    { badge: { kind: 'icon', icon: 'starFilled', size: 15 } },
  ],
  [
    'accepted and selected: a check mark',
    { id: 's' },
    'accepted',
    { badge: { kind: 'icon', icon: 'checkmarkFilled', size: 35 } },
  ],
] as const)('request marker %s', (_name, marker, type, look) => {
  // The selected id is s in every row, so a row chooses the large look through its own id. Partial
  // matching lets a row leave out fields it does not care about.
  expect(requestMarkerLook(marker, type, 's')).toMatchObject(look);
});

test('organisation markers are black with the logo badge', () => {
  expect(npMarkerLook({ id: 'o' }, null)).toMatchObject({
    color: '#000',
    size: 30,
    badge: { kind: 'logo', size: 13, radius: 6 },
  });
});

describe('grouping on the phone map', () => {
  // Steps are a few ten-thousandths of a degree, far smaller than a grid cell at the zoom levels
  // used below.
  const near = (id: string, step: number) =>
    request(id, { coordinate: { latitude: 40 + step * 0.0004, longitude: -74 + step * 0.0003 } });
  const crowd = [0, 1, 2, 3, 4].map((step) => near(`n${step}`, step));
  const far = request('far', { coordinate: { latitude: 40.6, longitude: -73.5 } });
  // This request and the picked one stand exactly on members of the crowd, so distance cannot be
  // what keeps them out of the group.
  const mine = near('mine', 2);
  const picked = near('picked', 3);
  const entries = markersToShow({
    draft: null,
    posted: mine,
    accepted: null,
    nearby: [...crowd, picked, far],
    np: [{ id: 'o1', title: 'Org', coordinate: near('o1', 1).coordinate }],
  });
  // A width of 400 and a span of 1 give zoom log2(360 * 400 / 256), about 9.14, so the grid uses
  // level 9. A null span stands for a map that has not reported yet.
  const view = (span: number | null) => ({
    region: { latitude: 40, longitude: -74, latitudeDelta: span, longitudeDelta: span },
    width: 400,
    maxZoom: 12,
    selectedId: 'picked',
  });
  const keys = (list: readonly { key: string }[]) => list.map((entry) => entry.key);

  test('requests of others close together become one group; own, selected and lone ones stay', () => {
    const { markers, groups } = groupMarkers(entries, view(1));
    expect(keys(markers)).toEqual(['posted:mine', 'request:picked', 'request:far']);
    expect(groups).toHaveLength(1);
    const [group] = groups;
    // Five from the crowd plus the organisation, which is grouped together with the requests.
    expect(group.count).toBe(6);
    // The steps of the six members add up to 11, so the marker stands at their mean, 11/6 of a
    // step. The region below is centred on the middle of the extremes instead, which is 2 steps.
    expect(group.coordinate.latitude).toBeCloseTo(40 + 0.0004 * (10 / 6 + 1 / 6) * 1, 6);
    // A tap zooms in by one to two levels, centred on the members.
    expect(group.region).toMatchObject({ latitudeDelta: 0.25, longitudeDelta: 0.25 });
    expect(group.region.latitude).toBeCloseTo(40.0008, 6);
    expect(group.region.longitude).toBeCloseTo(-73.9994, 6);
  });

  // A span of 0.1 gives a zoom of about 12.46, above the limit of 12 - 0.5. The null span returns
  // earlier, before any zoom is computed.
  test.each([
    ['at the largest zoom level, where a group could not be parted', 0.1],
    ['before the map has reported a region', null],
  ])('nothing is grouped %s', (_name, span) => {
    const { markers, groups } = groupMarkers(entries, view(span));
    expect(groups).toEqual([]);
    expect(keys(markers)).toEqual(keys(entries));
  });

  test('members spread wider than a quarter of the view get a span that holds them', () => {
    // Just under zoom level 6, where a cell of level 5 is twice its size on the screen.
    const spread = markersToShow({
      draft: null,
      posted: null,
      accepted: null,
      nearby: [near('a', 0), request('b', { coordinate: { latitude: 40, longitude: -72 } })],
      np: [],
    });
    // The zoom is about 5.99, so level 5 applies and a cell is about 2.64 degrees of longitude
    // wide, enough for both members 2 degrees apart. Their span is 1.5 * 2 = 3, which lies between
    // a quarter (2.21) and half (4.43) of the view.
    const { groups } = groupMarkers(spread, { ...view(8.85), selectedId: null });
    expect(groups).toHaveLength(1);
    expect(groups[0].region).toMatchObject({ latitude: 40, longitude: -73, latitudeDelta: 3 });
  });
});
