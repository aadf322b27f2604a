import { describe, expect, it } from 'vitest';
import { AheadPolicy } from './ahead_policy';

describe('geodesy helpers', () => {
  it.each([
    // Puerta del Sol to Plaza de Cibeles, Madrid: about 940 m east-north-east.
    [40.4168, -3.7038, 40.4193, -3.6932, 930, 950],
    [40, -3, 40, -3, 0, 0],
    [0, 0, 1, 0, 111_190, 111_200],
  ])('distance %f,%f → %f,%f is between %i and %i m', (a, b, c, d, lo, hi) => {
    const m = AheadPolicy._distanceM(a, b, c, d);
    expect(m).toBeGreaterThanOrEqual(lo);
    expect(m).toBeLessThanOrEqual(hi);
  });

  it.each([
    [40, -3, 41, -3, 0],
    [40, -3, 40, -2, 89.68],
    [40, -3, 39, -3, 180],
    [40, -3, 40, -4, 270.32],
  ])('bearing %f,%f → %f,%f is %f°', (a, b, c, d, deg) => {
    expect(AheadPolicy._bearing(a, b, c, d)).toBeCloseTo(deg, 1);
  });

  it.each([
    [10, 350, 20],
    [350, 10, 20],
    [180, 0, 180],
    [90, 90, 0],
    [-30, 30, 60],
  ])('bearing %f off heading %f is %f°', (bearing, heading, off) => {
    expect(AheadPolicy._angleOff(bearing, heading)).toBeCloseTo(off, 9);
  });
});
