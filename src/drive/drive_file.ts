/**
 * Recorded drives: a JSON list of fixes, or a GPX 1.1 track. Pure text parsing so that the browser's replay
 * provider and the Node replay tool share it.
 *
 * JSON: `[{"time": 1773733500000, "lat": 40.47, "lng": -3.68, "speedMs": 23.1, "accuracyM": 4.2}, ...]`,
 * `time` in epoch ms or an ISO 8601 text, `speedMs` null when the provider had no speed.
 * GPX: every `<trkpt lat lon>` with `<time>`, optional `<speed>` (m/s, also inside `<extensions>`), and
 * `<accuracy>` (metres) or `<hdop>`.
 */

/** One recorded fix; the same shape as the location provider's fix. */
export interface RecordedFix {
  /** Epoch ms. */
  readonly time: number;
  /** Degrees. */
  readonly lat: number;
  readonly lng: number;
  /** m/s; NaN when the recording has none. */
  readonly speedMs: number;
  /** Metres. */
  readonly accuracyM: number;
}

/**
 * Horizontal accuracy of a fix given only its HDOP: HDOP times a typical user range error of 5 m for
 * consumer GNSS receivers.
 */
const HDOP_TO_METRES = 5;

/** A recorded drive that cannot be read; the message names the file and the line or element. */
export class DriveFileError extends Error {
  override name = 'DriveFileError';
}

/** Line and column (both from 1) of a character offset. */
function lineCol(text: string, offset: number): { line: number; col: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return { line, col: offset - start + 1 };
}

/** Parses a recorded drive; `name` (file name or URL) goes into the error messages. */
export function parseDriveFile(text: string, name: string): RecordedFix[] {
  const body = text.replace(/^\uFEFF/, '');
  const first = body.trimStart()[0];
  if (first === '[' || first === '{') return parseDriveJson(body, name);
  if (first === '<') return parseDriveGpx(body, name);
  if (first === undefined) throw new DriveFileError(`${name}: the file is empty`);
  const at = lineCol(body, body.length - body.trimStart().length);
  throw new DriveFileError(`${name}: line ${at.line}: neither JSON nor GPX (starts with "${first}")`);
}

// ---------------------------------------------------------------------------------------------- JSON

/** Offset of the first syntax error in a text that JSON.parse refused (its messages rarely say where). */
function jsonErrorOffset(s: string): { at: number; what: string } {
  let i = 0;
  const fail = (what: string): never => {
    throw { at: i, what };
  };
  const ws = () => {
    while (i < s.length && ' \t\n\r'.includes(s[i]!)) i++;
  };
  const value = (): void => {
    ws();
    const c = s[i];
    if (c === '{') {
      i++;
      ws();
      if (s[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (s[i] !== '"') fail('expected a member name in double quotes');
        string();
        ws();
        if (s[i] !== ':') fail('expected ":"');
        i++;
        value();
        ws();
        if (s[i] === ',') {
          i++;
          continue;
        }
        if (s[i] === '}') {
          i++;
          return;
        }
        fail('expected "," or "}"');
      }
    } else if (c === '[') {
      i++;
      ws();
      if (s[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value();
        ws();
        if (s[i] === ',') {
          i++;
          continue;
        }
        if (s[i] === ']') {
          i++;
          return;
        }
        fail('expected "," or "]"');
      }
    } else if (c === '"') {
      string();
    } else if (c !== undefined && /[-0-9]/.test(c)) {
      const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(s.slice(i));
      if (!m) fail('malformed number');
      i += m![0].length;
    } else {
      for (const word of ['true', 'false', 'null']) {
        if (s.startsWith(word, i)) {
          i += word.length;
          return;
        }
      }
      fail(c === undefined ? 'unexpected end of the file' : `unexpected "${c}"`);
    }
  };
  const string = () => {
    i++;
    while (i < s.length && s[i] !== '"') {
      if (s[i] === '\\') i++;
      else if (s.charCodeAt(i) < 0x20) fail('control character in a string');
      i++;
    }
    if (i >= s.length) fail('unterminated string');
    i++;
  };
  try {
    value();
    ws();
    if (i < s.length) fail('text after the end of the JSON value');
  } catch (e) {
    if (typeof e === 'object' && e !== null && 'at' in e) return e as { at: number; what: string };
    throw e;
  }
  return { at: s.length, what: 'invalid JSON' };
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) return Date.parse(value);
  return Number.NaN;
}

function parseDriveJson(text: string, name: string): RecordedFix[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    const { at, what } = jsonErrorOffset(text);
    const p = lineCol(text, at);
    throw new DriveFileError(`${name}: line ${p.line}, column ${p.col}: not valid JSON (${what})`);
  }
  // Also accept {"fixes": [...]} so a drive can carry a description beside its fixes.
  const list =
    decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)['fixes']
      : decoded;
  if (!Array.isArray(list)) throw new DriveFileError(`${name}: expected a JSON list of fixes`);
  return list.map((item: unknown, index) => {
    const where = `${name}: fix ${index} (element [${index}])`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new DriveFileError(`${where}: not an object`);
    }
    const o = item as Record<string, unknown>;
    const time = timeOf(o['time']);
    if (!Number.isFinite(time))
      throw new DriveFileError(`${where}: "time" is not epoch ms or an ISO 8601 time`);
    const lat = o['lat'];
    const lng = o['lng'];
    if (typeof lat !== 'number' || lat < -90 || lat > 90)
      throw new DriveFileError(`${where}: "lat" is not a latitude`);
    if (typeof lng !== 'number' || lng < -180 || lng > 180) {
      throw new DriveFileError(`${where}: "lng" is not a longitude`);
    }
    const speed = o['speedMs'];
    if (speed !== undefined && speed !== null && typeof speed !== 'number') {
      throw new DriveFileError(`${where}: "speedMs" is neither a number nor null`);
    }
    const accuracy = o['accuracyM'];
    if (typeof accuracy !== 'number') throw new DriveFileError(`${where}: "accuracyM" is not a number`);
    return { time, lat, lng, speedMs: typeof speed === 'number' ? speed : Number.NaN, accuracyM: accuracy };
  });
}

/** Writes fixes as the JSON format above, one fix per line so errors and diffs point at a fix. */
export function formatDriveJson(fixes: readonly RecordedFix[]): string {
  const lines = fixes.map((f) =>
    JSON.stringify({
      time: f.time,
      lat: f.lat,
      lng: f.lng,
      speedMs: Number.isFinite(f.speedMs) ? f.speedMs : null,
      accuracyM: f.accuracyM,
    }),
  );
  return '[\n' + lines.join(',\n') + '\n]\n';
}

// ----------------------------------------------------------------------------------------------- GPX

interface XmlElement {
  name: string;
  attrs: Map<string, string>;
  children: XmlElement[];
  text: string;
  line: number;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Unknown names and references beyond Unicode stay as written (fromCodePoint would throw on those). */
function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (m, e: string) => {
    if (!e.startsWith('#')) return ENTITIES[e] ?? m;
    const code = e.startsWith('#x') ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/** Local name without a namespace prefix (`gpxtpx:speed` → `speed`). */
function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

/** A small well-formedness-checking XML reader: elements, attributes, text; comments, PIs, CDATA. */
function parseXml(text: string, name: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: new Map(), children: [], text: '', line: 1 };
  const stack: XmlElement[] = [root];
  let i = 0;
  let line = 1;
  const advanceTo = (to: number) => {
    for (; i < to; i++) if (text.charCodeAt(i) === 10) line++;
  };
  const fail = (what: string): never => {
    throw new DriveFileError(`${name}: line ${line}: not valid GPX: ${what}`);
  };
  while (i < text.length) {
    const lt = text.indexOf('<', i);
    const top = stack[stack.length - 1]!;
    if (lt < 0) {
      if (text.slice(i).trim() !== '') fail('text after the last element');
      break;
    }
    top.text += decodeEntities(text.slice(i, lt));
    advanceTo(lt);
    const skipPast = (end: string, what: string) => {
      const e = text.indexOf(end, i);
      if (e < 0) fail(`unterminated ${what}`);
      advanceTo(e + end.length);
    };
    if (text.startsWith('<!--', i)) {
      skipPast('-->', 'comment');
    } else if (text.startsWith('<![CDATA[', i)) {
      const e = text.indexOf(']]>', i);
      if (e < 0) fail('unterminated CDATA section');
      top.text += text.slice(i + 9, e);
      advanceTo(e + 3);
    } else if (text.startsWith('<?', i)) {
      skipPast('?>', 'processing instruction');
    } else if (text.startsWith('<!', i)) {
      skipPast('>', 'declaration');
    } else if (text.startsWith('</', i)) {
      const m = /^<\/([A-Za-z_][\w.:-]*)\s*>/.exec(text.slice(i, i + 200));
      if (!m) fail('malformed end tag');
      if (stack.length === 1) fail(`</${m![1]}> closes nothing`);
      if (top.name !== m![1]) fail(`</${m![1]}> closes <${top.name}> opened at line ${top.line}`);
      stack.pop();
      advanceTo(i + m![0].length);
    } else {
      const gt = text.indexOf('>', i);
      if (gt < 0) fail('unterminated tag');
      const tag = text.slice(i + 1, gt);
      const m = /^([A-Za-z_][\w.:-]*)([\s\S]*?)(\/?)$/.exec(tag);
      if (!m) fail(`malformed tag <${tag.slice(0, 20)}`);
      const el: XmlElement = { name: m![1]!, attrs: new Map(), children: [], text: '', line };
      const attrText = m![2]!;
      const attrRe = /\s+([A-Za-z_][\w.:-]*)\s*=\s*("([^"]*)"|'([^']*)')/y;
      let pos = 0;
      while (pos < attrText.length) {
        attrRe.lastIndex = pos;
        const a = attrRe.exec(attrText);
        if (!a) {
          if (attrText.slice(pos).trim() === '') break;
          fail(`malformed attribute in <${el.name}>`);
        }
        el.attrs.set(a![1]!, decodeEntities(a![3] ?? a![4] ?? ''));
        pos = attrRe.lastIndex;
      }
      if (stack.length === 1 && root.children.length > 0) fail(`a second top-level element <${el.name}>`);
      top.children.push(el);
      advanceTo(gt + 1);
      if (m![3] !== '/') stack.push(el);
    }
  }
  if (stack.length > 1) {
    const open = stack[stack.length - 1]!;
    throw new DriveFileError(
      `${name}: line ${line}: not valid GPX: <${open.name}> opened at line ${open.line} is never closed`,
    );
  }
  return root;
}

function* descendants(el: XmlElement): Generator<XmlElement> {
  for (const c of el.children) {
    yield c;
    yield* descendants(c);
  }
}

function parseDriveGpx(text: string, name: string): RecordedFix[] {
  const doc = parseXml(text, name);
  const gpx = doc.children[0];
  if (gpx === undefined || localName(gpx.name) !== 'gpx') {
    throw new DriveFileError(
      `${name}: line ${gpx?.line ?? 1}: not a GPX file (the top element is not <gpx>)`,
    );
  }
  const fixes: RecordedFix[] = [];
  for (const pt of descendants(gpx)) {
    if (localName(pt.name) !== 'trkpt') continue;
    const where = `${name}: line ${pt.line}: <trkpt>`;
    const num = (s: string | undefined) => (s === undefined || s.trim() === '' ? Number.NaN : Number(s));
    const lat = num(pt.attrs.get('lat'));
    const lng = num(pt.attrs.get('lon'));
    if (!(lat >= -90 && lat <= 90)) throw new DriveFileError(`${where} has no valid "lat" attribute`);
    if (!(lng >= -180 && lng <= 180)) throw new DriveFileError(`${where} has no valid "lon" attribute`);
    let time = Number.NaN;
    let speedMs = Number.NaN;
    let accuracyM: number | undefined;
    let hdop: number | undefined;
    for (const c of descendants(pt)) {
      const value = c.text.trim();
      switch (localName(c.name)) {
        case 'time':
          time = /^\d{4}-\d{2}-\d{2}T/.test(value) ? Date.parse(value) : Number.NaN;
          if (!Number.isFinite(time))
            throw new DriveFileError(`${name}: line ${c.line}: <time> "${value}" is not an ISO 8601 time`);
          break;
        case 'speed':
          speedMs = num(value);
          if (Number.isNaN(speedMs))
            throw new DriveFileError(`${name}: line ${c.line}: <speed> "${value}" is not a number`);
          break;
        case 'accuracy':
          accuracyM = num(value);
          if (Number.isNaN(accuracyM))
            throw new DriveFileError(`${name}: line ${c.line}: <accuracy> "${value}" is not a number`);
          break;
        case 'hdop':
          hdop = num(value);
          if (Number.isNaN(hdop))
            throw new DriveFileError(`${name}: line ${c.line}: <hdop> "${value}" is not a number`);
          break;
      }
    }
    if (!Number.isFinite(time)) throw new DriveFileError(`${where} has no <time>`);
    // Without either the fix is taken as exact: the recording has nothing to say about its quality.
    accuracyM ??= hdop !== undefined ? hdop * HDOP_TO_METRES : 0;
    fixes.push({ time, lat, lng, speedMs, accuracyM });
  }
  if (fixes.length === 0) throw new DriveFileError(`${name}: the GPX file holds no <trkpt>`);
  return fixes;
}
