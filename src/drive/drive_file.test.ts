/*
 * Checks how drive recordings in JSON and GPX form turn into lists of fixes, and what message a
 * malformed file yields. Accepting tests pass text and a file name to the parser and compare the
 * whole list or one time. Rejecting tests go through one helper that turns the thrown error into
 * its message, which must name the file and, for syntax errors, the place. The GPX cases share a
 * wrapper whose fixed number of header lines determines the line numbers they expect.
 */
import { describe, expect, it } from 'vitest';
import { DriveFileError, formatDriveJson, parseDriveFile, type RecordedFix } from './drive_file';

/**
 * The second fix has no known speed, held as NaN. JSON cannot express NaN, so this entry exercises
 * the conversion to null and back.
 */
const FIXES: RecordedFix[] = [
  { time: 1_773_733_500_000, lat: 40.45, lng: -3.69, speedMs: 12.5, accuracyM: 4.2 },
  { time: 1_773_733_501_000, lat: 40.4501, lng: -3.6899, speedMs: Number.NaN, accuracyM: 55 },
];

function gpx(points: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">
  <!-- a comment -->
  <trk><name>Test &amp; drive</name><trkseg>
${points}
  </trkseg></trk>
</gpx>
`;
}

/**
 * Returns the message of a failed parse. An error of another class, such as a RangeError escaping
 * from a library call, fails the test even if its text would match.
 */
function errorOf(text: string, name = 'drive.x'): string {
  try {
    parseDriveFile(text, name);
  } catch (e) {
    expect(e).toBeInstanceOf(DriveFileError);
    return (e as Error).message;
  }
  throw new Error('parsed without an error');
}

describe('JSON drives', () => {
  it('round-trips fixes, a missing speed as null', () => {
    const text = formatDriveJson(FIXES);
    expect(text).toContain('"speedMs":null');
    // toEqual treats NaN as equal to NaN, so the second fix matches only if null is read back as
    // NaN.
    expect(parseDriveFile(text, 'a.json')).toEqual(FIXES);
  });

  it('accepts ISO times and a {"fixes": [...]} object', () => {
    const text = JSON.stringify({
      fixes: [{ time: '2026-03-17T07:45:00Z', lat: 1, lng: 2, speedMs: 3, accuracyM: 4 }],
    });
    // The ISO text has to come back as epoch milliseconds, here 1773733500000, the same unit as
    // numeric times.
    expect(parseDriveFile(text, 'a.json')[0]!.time).toBe(Date.parse('2026-03-17T07:45:00Z'));
  });

  // Lines and columns count from 1 and point at the first character that cannot continue the JSON.
  // For the trailing comma that is the closing brace in column 14, not the comma in 13; for text
  // that ends early it is one past the last character, so 11 characters give column 12.
  it.each([
    [
      'a missing comma',
      '[\n{"time": 1, "lat": 1, "lng": 1, "speedMs": 1, "accuracyM": 1}\n{"time": 2}\n]',
      'line 3, column 1',
    ],
    ['a trailing comma', '[\n  {"time": 1,}\n]', 'line 2, column 14'],
    ['a value missing', '[{"time": }]', 'line 1, column 11'],
    ['an unterminated string', '[\n\n{"time": "12', 'line 3, column 13'],
    ['a cut-off file', '[{"time": 1', 'line 1, column 12'],
  ])('names the line and column of %s', (_label, text, where) => {
    expect(errorOf(text, 'drives/bad.json')).toMatch(
      new RegExp(`^drives/bad\\.json: ${where}: not valid JSON`),
    );
  });

  // Several records omit speedMs as well, yet the expected message names another field, so an
  // absent speed must not be reported in its place.
  it.each([
    ['not a list', '{"a": 1}', 'bad.json: expected a JSON list of fixes'],
    ['a fix that is no object', '[1]', 'fix 0 (element [0]): not an object'],
    ['a text time that is no ISO time', '[{"time": "soon", "lat": 1, "lng": 1, "accuracyM": 1}]', '"time"'],
    [
      'latitude out of range',
      '[{"time": 1, "lat": 91, "lng": 1, "accuracyM": 1}]',
      '"lat" is not a latitude',
    ],
    ['longitude missing', '[{"time": 1, "lat": 1, "accuracyM": 1}]', '"lng" is not a longitude'],
    ['speed as text', '[{"time": 1, "lat": 1, "lng": 1, "speedMs": "12", "accuracyM": 1}]', '"speedMs"'],
    ['accuracy missing', '[{"time": 1, "lat": 1, "lng": 1}]', '"accuracyM" is not a number'],
  ])('rejects %s', (_label, text, message) => {
    expect(errorOf(text, 'bad.json')).toContain(message);
  });

  it.each([
    ['empty', '   ', 'bad.txt: the file is empty'],
    ['neither format', '\n\ntime,lat,lng', 'bad.txt: line 3: neither JSON nor GPX'],
  ])('rejects a file that is %s', (_label, text, message) => {
    expect(errorOf(text, 'bad.txt')).toContain(message);
  });
});

describe('GPX drives', () => {
  it('reads time, speed (plain or in extensions), accuracy or HDOP', () => {
    const fixes = parseDriveFile(
      gpx(`
    <trkpt lat="40.45" lon="-3.69"><ele>650</ele><time>2026-03-17T07:45:00Z</time><speed>12.5</speed><hdop>1.2</hdop></trkpt>
    <trkpt lat='40.4501' lon='-3.6899'><time>2026-03-17T07:45:01.500Z</time>
      <extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>13</gpxtpx:speed></gpxtpx:TrackPointExtension><accuracy>7</accuracy></extensions>
    </trkpt>
    <trkpt lat="40.4502" lon="-3.6898"><time>2026-03-17T07:45:02Z</time></trkpt>`),
      'a.gpx',
    );
    // The first accuracy is derived from hdop: 1.2 gives 6, five times the value. The second point
    // takes 7 from its extensions, and the third, with neither source, gets 0, while its missing
    // speed becomes NaN.
    expect(fixes).toEqual([
      { time: Date.parse('2026-03-17T07:45:00Z'), lat: 40.45, lng: -3.69, speedMs: 12.5, accuracyM: 6 },
      { time: Date.parse('2026-03-17T07:45:01.500Z'), lat: 40.4501, lng: -3.6899, speedMs: 13, accuracyM: 7 },
      {
        time: Date.parse('2026-03-17T07:45:02Z'),
        lat: 40.4502,
        lng: -3.6898,
        speedMs: Number.NaN,
        accuracyM: 0,
      },
    ]);
  });

  // The reference &#x110000; is one past the last Unicode code point, 10FFFF, for which
  // String.fromCodePoint throws a RangeError; the case demands an ordinary attribute error
  // instead.
  it.each([
    ['a point without time', '<trkpt lat="1" lon="2"></trkpt>', 'line 5: <trkpt> has no <time>'],
    [
      'a bad time',
      '<trkpt lat="1" lon="2">\n<time>yesterday</time></trkpt>',
      'line 6: <time> "yesterday" is not an ISO 8601 time',
    ],
    [
      'a missing longitude',
      '<trkpt lat="1"><time>2026-03-17T07:45:00Z</time></trkpt>',
      'line 5: <trkpt> has no valid "lon" attribute',
    ],
    [
      'a character reference beyond Unicode',
      '<trkpt lat="&#x110000;" lon="2"><time>2026-03-17T07:45:00Z</time></trkpt>',
      'line 5: <trkpt> has no valid "lat" attribute',
    ],
    [
      'a bad speed',
      '<trkpt lat="1" lon="2"><time>2026-03-17T07:45:00Z</time><speed>fast</speed></trkpt>',
      'line 5: <speed> "fast"',
    ],
    [
      'a mismatched end tag',
      '<trkpt lat="1" lon="2"><time>2026-03-17T07:45:00Z</trkpt>',
      'line 5: not valid GPX: </trkpt> closes <time> opened at line 5',
    ],
    [
      'an element closed out of order',
      '<trkpt lat="1" lon="2">',
      'line 6: not valid GPX: </trkseg> closes <trkpt> opened at line 5',
    ],
  ])('names the line of %s', (_label, points, message) => {
    expect(errorOf(gpx(points), 'bad.gpx')).toContain(`bad.gpx: ${message}`);
  });

  // An empty track is well-formed, so its message carries no line. In the cut-off file both
  // elements are open, and the innermost one is reported.
  it.each([
    ['another XML document', '<kml><Document/></kml>', 'bad.gpx: line 1: not a GPX file'],
    ['a GPX without points', gpx(''), 'bad.gpx: the GPX file holds no <trkpt>'],
    [
      'a cut-off file',
      '<gpx>\n<trk>',
      'bad.gpx: line 2: not valid GPX: <trk> opened at line 2 is never closed',
    ],
    [
      'two top elements',
      '<gpx></gpx>\n<gpx></gpx>',
      'bad.gpx: line 2: not valid GPX: a second top-level element',
    ],
  ])('rejects %s', (_label, text, message) => {
    expect(errorOf(text, 'bad.gpx')).toContain(message);
  });
});
