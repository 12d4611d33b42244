/*
 * Holds roughPosition to a small shift, a grid that close neighbours share, and results within
 * valid degrees.
 */
import { greatCircleKm } from './testing/great_circle';
import { roughPosition } from './rough_position';

describe('roughPosition', () => {
  test.each([
    [51.33969, 12.37307],
    [0.0001, -0.0001],
    [-33.8688, 151.2093],
    [69.6496, 18.956],
  ])('moves %f, %f by at most about 400 m onto the grid, and stays there', (lat, lon) => {
    const rough = roughPosition(lat, lon);
    // A cell is about 0.5 km each way, so its corners lie about 0.35 km from the centre.
    expect(greatCircleKm({ lat, lon }, rough)).toBeLessThan(0.4);
    // A second pass changes nothing because the longitude step is derived from the already rounded
    // latitude.
    expect(roughPosition(rough.lat, rough.lon)).toEqual(rough);
  });

  test('neighbours a few metres apart land on one point', () => {
    expect(roughPosition(51.3397, 12.3731)).toEqual(roughPosition(51.3399, 12.3734));
  });

  test('stays within the globe', () => {
    expect(roughPosition(89.9999, 179.9999)).toEqual({ lat: 90, lon: 180 });
    expect(roughPosition(-89.9999, -179.9999)).toEqual({ lat: -90, lon: -180 });
  });
});
