import type { HeldRequest } from '../../state/heldRecords';
import {
  centringTarget,
  markersToShow,
  npMarkerLook,
  requestMarkerLook,
  type SelectionInputs,
} from './mapLogic';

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
  const base: SelectionInputs = {
    selected: null,
    listSelected: null,
    visibleHeight: 0,
    posted,
    accepted: null,
    nearby,
  };

  test('the posted request sits in the middle of the map above the card', () => {
    const target = centringTarget(base, { ...base, selected: 'p', visibleHeight: 400 }, 800);
    expect(target?.latitude).toBeCloseTo(10 - 0.025, 10);
    expect(target).toMatchObject({ longitude: 20, latitudeDelta: 0.1, longitudeDelta: 0.1 });
  });

  test('an unmeasured card does not shift the centre', () => {
    expect(centringTarget(base, { ...base, selected: 'p' }, 800)?.latitude).toBe(10);
  });

  test('a marker of someone else does not move the map; a list choice does, unshifted', () => {
    expect(centringTarget(base, { ...base, selected: 'n', visibleHeight: 400 }, 800)).toBeNull();
    const picked = { ...base, selected: 'n', listSelected: 'n', visibleHeight: 400 };
    expect(centringTarget(base, picked, 800)).toEqual({
      latitude: 30,
      longitude: 40,
      latitudeDelta: 0.1,
      longitudeDelta: 0.1,
    });
    expect(centringTarget(picked, { ...picked }, 800)).toBeNull();
  });
});

test('markers: only the draft while one exists; otherwise own requests first, pending others', () => {
  const posted = request('p', { status: 'accepted' });
  const accepted = request('a', { status: 'onLocation' });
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
  expect(requestMarkerLook(marker, type, 's')).toMatchObject(look);
});

test('organisation markers are black with the logo badge', () => {
  expect(npMarkerLook({ id: 'o' }, null)).toMatchObject({
    color: '#000',
    size: 30,
    badge: { kind: 'logo', size: 13, radius: 6 },
  });
});
