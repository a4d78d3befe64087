/*
 * Checks the circle that a map region becomes. Each row pairs a region with its expected centre
 * and edge point, and the radius must be the distance between those two.
 */
import { distanceKm } from '../../shared/geoMath';
import { regionCriteria } from './requestsActions';

describe('regionCriteria', () => {
  test.each([
    // [name, region, expected centre, expected edge point]
    [
      'taller region: edge half the latitude delta south',
      { latitude: 10, longitude: 20, latitudeDelta: 2, longitudeDelta: 1 },
      [10, 20],
      [9, 20],
    ],
    [
      'equal deltas: edge half the latitude delta south',
      { latitude: 10, longitude: 20, latitudeDelta: 1, longitudeDelta: 1 },
      [10, 20],
      [9.5, 20],
    ],
    [
      'wider region: edge half the longitude delta west',
      { latitude: 10, longitude: 20, latitudeDelta: 1, longitudeDelta: 4 },
      [10, 20],
      [10, 18],
    ],
    [
      'edge west of -180 is limited to -180, shortening the radius',
      { latitude: 0, longitude: -179.5, latitudeDelta: 1, longitudeDelta: 4 },
      [0, -179.5],
      [0, -180],
    ],
    [
      'centre east of 180 is limited to 180',
      { latitude: 0, longitude: 181, latitudeDelta: 1, longitudeDelta: 4 },
      [0, 180],
      [0, 179],
    ],
  ] as const)('%s', (_name, region, center, edge) => {
    const criteria = regionCriteria(region);
    expect(criteria.center).toEqual(center);
    // The expected radius comes from the same distance function the code uses, so a row tests
    // which points are chosen, not the formula. For longitude 181 and delta 4 the edge is 181 - 2
    // = 179, while the centre is limited to 180.
    expect(criteria.radius).toBeCloseTo(distanceKm(center, edge), 9);
    expect(criteria.radius).toBeGreaterThan(0);
  });
});
