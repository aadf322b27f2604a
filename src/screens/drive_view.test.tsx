// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppConfig } from '../config';
import { TrafficInfo, TrafficLine, RouteInfo } from '../drive/traffic_client';
import { L } from '../i18n';
import { DRIVE_COLORS, incidentLook, incidentMarkerElement } from './drive_icons';
import { absoluteTileUrl, routeFeatures, trafficFeatures } from './drive_map_data';
import { placeName, routeKmText, SteeringWheel, voiceButtonLook } from './drive_screen';

// Configuration and texts are shared state that a test could replace, so both are read again
// before each test. The paths are relative: the tests have to run from the directory that holds
// `public`.
beforeEach(() => {
  AppConfig.use(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8')));
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
});

/**
 * A line of `n` points going north from latitude 40 in steps of 0.01 at longitude -3, so `n` = 2
 * gives latitudes 40 and 40.01.
 */
const line = (n: number, color: string) =>
  new TrafficLine(
    Array.from({ length: n }, (_, i) => ({ lat: 40 + i / 100, lng: -3 })),
    color,
    undefined,
    undefined,
    true,
    'A-6',
  );

describe('drive map data', () => {
  it('draws traffic lines of two points or more, in [lng, lat], coloured red, orange or green', () => {
    // Four lines go in and three features are expected: the single point cannot be drawn as a
    // line, and 'black' comes out green because a colour other than red and orange takes the green
    // one.
    const info = new TrafficInfo({
      ...TrafficInfo.empty,
      lines: [line(1, 'red'), line(2, 'red'), line(3, 'orange'), line(2, 'black')],
    });
    const features = trafficFeatures(info).features;
    expect(features.map((f) => f.properties.color)).toEqual([
      DRIVE_COLORS.red,
      DRIVE_COLORS.orange,
      DRIVE_COLORS.green,
    ]);
    // GeoJSON puts the longitude first, while the points of a line are given by name; swapped
    // values would draw the road in another part of the world.
    expect(features[0]!.geometry.coordinates).toEqual([
      [-3, 40],
      [-3, 40.01],
    ]);
  });

  it('draws a route only with a line', () => {
    expect(routeFeatures(undefined).features).toEqual([]);
    // A route of one point counts as no route and gives an empty collection, not a broken line.
    expect(routeFeatures(new RouteInfo(1, 1, [{ lat: 1, lng: 2 }], [])).features).toEqual([]);
    expect(
      routeFeatures(
        new RouteInfo(
          1,
          1,
          [
            { lat: 1, lng: 2 },
            { lat: 3, lng: 4 },
          ],
          [],
        ),
      ).features,
    ).toHaveLength(1);
  });

  // The braces have to survive, since the map fills them in later, and a URL parser would
  // percent-encode them. './tiles' resolves beside index.html, under /app/, and '/tiles' at the
  // root of the host.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['./tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:5173/app/tiles/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:5173/tiles/{z}/{x}/{y}.png'],
  ])('tile template %s is requested as %s', (template, url) => {
    expect(absoluteTileUrl(template, 'http://127.0.0.1:5173/app/index.html')).toBe(url);
  });
});

describe('drive screen view parts', () => {
  // The number of decimals is chosen from the unrounded distance: 9.96 is below ten, so it keeps
  // its decimal and reads '10.0', not '10'.
  it.each([
    [9.96, '10.0'],
    [9.94, '9.9'],
    [12.4, '12'],
  ])('a route of %s km is titled %s km', (km, text) => {
    expect(routeKmText(km)).toBe(text);
  });

  // For a workplace the type wins over the name, so 'HQ' is not shown; another place reads its
  // name, or its address when it has no name.
  it.each([
    [{ eType: 'residential' }, 'IdlAppAddressHome'],
    [{ eType: 'workplace', szName: 'HQ' }, 'IdlAppAddressWork'],
    [{ eType: 'other', szName: 'Gym', szAddress: 'Calle 1' }, 'Gym'],
    [{ eType: 'other', szAddress: 'Calle 1' }, 'Calle 1'],
  ])('the chip of %o reads %s', (place, text) => {
    expect(placeName(place)).toBe(text.startsWith('IdlApp') ? L.t(text) : text);
  });

  it('unknown incident categories look like weather, prototype names included', () => {
    // The last two names are found on plain objects through their prototype, so a bare lookup
    // would return something that is not a look.
    for (const category of ['fog', 'constructor', '__proto__']) {
      expect(incidentLook(category).label).toBe('IdlAppIncidentWeather');
    }
    const el = incidentMarkerElement('closure');
    expect(el.getAttribute('aria-label')).toBe(L.t('IdlAppIncidentClosure'));
  });

  it('the steering wheel has its rim, hub and three spokes at the given proportions', () => {
    const svg = new DOMParser().parseFromString(
      renderToStaticMarkup(<SteeringWheel color="#FFFFFF" size={100} />),
      'text/html',
    );
    // The elements come in document order, so the rim must be drawn before the hub. A stroke lies
    // half on either side of its radius: 46 + 8 / 2 = 50, half of the size 100.
    const [rim, hub] = [...svg.querySelectorAll('circle')];
    expect(rim!.getAttribute('r')).toBe('46');
    expect(rim!.getAttribute('stroke-width')).toBe('8');
    expect(hub!.getAttribute('r')).toBe('12');
    expect(svg.querySelectorAll('line')).toHaveLength(3);
  });
});

describe('voice button', () => {
  // `unavailable` wins over `enabled`: with the engine off both positions of the switch give the
  // same look.
  it.each([
    ['on', { enabled: true, unavailable: false }, true, 'IdlAppDriveVoiceMute'],
    ['muted', { enabled: false, unavailable: false }, false, 'IdlAppDriveVoiceUnmute'],
    ['engine off, switch on', { enabled: true, unavailable: true }, false, 'IdlAppDriveVoiceUnavailable'],
    ['engine off, muted', { enabled: false, unavailable: true }, false, 'IdlAppDriveVoiceUnavailable'],
  ])('%s', (_name, voice, speaking, labelKey) => {
    expect(voiceButtonLook(voice)).toEqual({ speaking, labelKey });
    // The text has to differ from its key, so a bare key does not pass as the button's label.
    expect(L.t(labelKey)).not.toBe(labelKey);
  });
});
