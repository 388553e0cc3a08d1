/*
 * Checks that a ring of points is closed, keeps its ground distance from the centre and has
 * longitudes within [-180, 180), including for a centre just west of the antimeridian.
 */
import { circleRing, distanceMeters } from './geo';

test.each([
  [{ latitude: 12.9716, longitude: 77.5946 }, 300],
  [{ latitude: 60.17, longitude: 24.94 }, 5000],
  [{ latitude: 0, longitude: 179.999 }, 1000],
])('every point of the ring around %p lies %p m from the centre', (center, radius) => {
  const ring = circleRing(center, radius, 32);
  expect(ring).toHaveLength(33);
  expect(ring[32]).toEqual(ring[0]);
  for (const [longitude, latitude] of ring) {
    expect(longitude).toBeGreaterThanOrEqual(-180);
    expect(longitude).toBeLessThan(180);
    expect(distanceMeters(center, { latitude, longitude })).toBeCloseTo(radius, 3);
  }
});
