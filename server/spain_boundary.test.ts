/*
 * Checks which points count as lying in Spain, first with a table of towns passed straight to
 * `inSpain`, then with a trip posted to a whole service. The second part shows the rule at work
 * through an endpoint: origin, stop and destination are coastal towns that also stand in the
 * table.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from './test_server';
import { createSession } from './features/auth';
import { inSpain } from './features/traffic_network';

describe('the boundary of Spain', () => {
  // Rows give latitude before longitude; swapped, Cádiz would land at latitude -6.
  it.each<[string, number, number, boolean]>([
    ['Cádiz', 36.5297, -6.2925, true],
    ['San Fernando', 36.4667, -6.2, true],
    ['Conil de la Frontera', 36.2767, -6.0883, true],
    ['Mataró', 41.538, 2.4445, true],
    ['Palamós', 41.8464, 3.1306, true],
    ['Madrid', 40.4168, -3.7038, true],
    ['Palma', 39.5696, 2.6502, true],
    ['Santa Cruz de Tenerife', 28.4636, -16.2518, true],
    ['Ceuta', 35.8894, -5.3213, true],
    ['Melilla', 35.2923, -2.9381, true],
    ['Perpignan', 42.6986, 2.8956, false],
    ['Faro', 37.0194, -7.9304, false],
    ['Lisbon', 38.7223, -9.1393, false],
    ['Tangier', 35.7595, -5.834, false],
    ['Paris', 48.8566, 2.3522, false],
  ])('%s is in Spain: %s', (_name, lat, lng, expected) => {
    expect(inSpain(lat, lng)).toBe(expected);
  });

  it('takes a trip between two coastal towns the old boxes refused', async () => {
    // `Date.UTC` counts months from 0, so the clock stands at 08:00 UTC on 17 March 2026 and the
    // trip of 18 March is still ahead.
    const s = testServer(Date.UTC(2026, 2, 17, 8));
    const ana = (
      s.ctx.db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number }
    ).id;
    const res = await s.send(
      'POST',
      'trip-create.php',
      {
        szOrigin: 'Cádiz',
        fOriginLat: 36.5297,
        fOriginLng: -6.2925,
        szDestination: 'San Fernando',
        fDestLat: 36.4667,
        fDestLng: -6.2,
        dTripDate: '2026-03-18',
        szDepartureTime: '08:00',
        iAvailableSeats: 2,
        fPrice: 1,
        arrStops: [{ szName: 'Conil', fLat: 36.2767, fLng: -6.0883 }],
      },
      { authorization: `Bearer ${createSession(s.ctx, ana)}` },
    );
    expect(res.statusCode).toBe(200);
  });
});
