import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { publicLink, type Feature, type ServerContext } from '../context';
import { sendFileBody } from '../file_body';
import { bodyOf, HttpError, langOf } from '../http';
import { addMessages, message } from '../messages';

/**
 * Development switches of the package download, so that every path of the update screen can be seen:
 * - `wrong-digest`: the release announces a digest that the package does not have;
 * - `no-length`: the package is sent without a content length;
 * - `missing`: the package address answers 404;
 * - `slow`: the package is sent slowly, in small pieces, so the progress bar can be watched;
 * - `current`: the release is the app's own build, so there is nothing newer.
 */
export const UPDATE_SWITCHES = ['wrong-digest', 'no-length', 'missing', 'slow', 'current'] as const;
export type UpdateSwitch = (typeof UPDATE_SWITCHES)[number];

/** The release the service offers: one build newer than a fresh development build of the app (build 1). */
export const DEMO_RELEASE = { version: '0.2.0', versionCode: 2, minVersionCode: 1 };
/** Build number of the app's own development build, offered when the `current` switch is on. */
const APP_BUILD = 1;

const MIB = 1 << 20;
/** A realistic package size; an app with the detector model weighs tens of megabytes. */
const DEFAULT_PACKAGE_BYTES = 40 * MIB;
/** Speed of the `slow` download in bytes per second, and the piece it is sent in. */
const SLOW_BYTES_PER_SECOND = 8 * MIB;
const SLOW_PIECE_BYTES = 64 * 1024;

addMessages({
  UpdateNotes: {
    es: 'Avisos de atasco más claros en el asistente de conducción.\nLa distancia de seguridad se mide mejor de noche.\nCorrecciones en el calendario de viajes.',
    ca: "Avisos d'embús més clars a l'assistent de conducció.\nLa distància de seguretat es mesura millor de nit.\nCorreccions al calendari de viatges.",
    eu: 'Auto-ilaren abisu argiagoak gidatzeko laguntzailean.\nSegurtasun-tartea hobeto neurtzen da gauez.\nZuzenketak bidaien egutegian.',
    gl: 'Avisos de atasco máis claros no asistente de condución.\nA distancia de seguridade mídese mellor de noite.\nCorreccións no calendario de viaxes.',
    en: 'Clearer jam warnings in the drive assistant.\nThe safety distance is measured better at night.\nFixes in the trip calendar.',
  },
  ErrBadSwitch: {
    es: 'Interruptor desconocido: {name}.',
    ca: 'Interruptor desconegut: {name}.',
    eu: 'Etengailu ezezaguna: {name}.',
    gl: 'Interruptor descoñecido: {name}.',
    en: 'Unknown switch: {name}.',
  },
});

export interface GeneratedPackage {
  file: string;
  bytes: number;
  sha256: string;
}

/**
 * A package file of `bytes` pseudo-random bytes (the same bytes every time), made once per size in `folder`
 * and reused while its digest file is beside it. It is written under a temporary name and renamed, so a
 * service starting at the same time never reads a half-written package.
 */
export function generatedPackage(bytes: number, folder: string): GeneratedPackage {
  const file = path.join(folder, `velmora-${DEMO_RELEASE.version}-${bytes}.apk`);
  const digestFile = `${file}.sha256`;
  if (existsSync(file) && existsSync(digestFile) && statSync(file).size === bytes) {
    const sha256 = readFileSync(digestFile, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(sha256)) return { file, bytes, sha256 };
  }
  mkdirSync(folder, { recursive: true });
  const hash = createHash('sha256');
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const piece = Buffer.alloc(MIB);
  const words = new Uint32Array(piece.buffer, piece.byteOffset, MIB / 4);
  let state = 0x9e3779b9;
  const fd = openSync(temp, 'w');
  try {
    for (let at = 0; at < bytes; at += MIB) {
      for (let i = 0; i < words.length; i++) {
        // xorshift32: fast, and incompressible enough to stand for a real package.
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        words[i] = state >>> 0;
      }
      const part = piece.subarray(0, Math.min(MIB, bytes - at));
      hash.update(part);
      writeSync(fd, part);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  const sha256 = hash.digest('hex');
  writeFileSync(`${digestFile}.${process.pid}.tmp`, sha256);
  renameSync(`${digestFile}.${process.pid}.tmp`, digestFile);
  return { file, bytes, sha256 };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS app_releases (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  min_version_code INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  path TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_update_switches (name TEXT PRIMARY KEY);
`;

interface ReleaseRow {
  version: string;
  version_code: number;
  min_version_code: number;
  file_name: string;
  path: string;
  bytes: number;
  sha256: string;
}

function switchesOf(ctx: ServerContext): Set<string> {
  const rows = ctx.db.prepare('SELECT name FROM app_update_switches').all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function setSwitches(ctx: ServerContext, names: readonly string[]): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM app_update_switches').run();
    const add = ctx.db.prepare('INSERT OR IGNORE INTO app_update_switches (name) VALUES (?)');
    for (const n of names) add.run(n);
  })();
}

/** Switch names from a comma-separated list (the `VELMORA_UPDATE` setting); unknown names are refused. */
export function parseSwitches(text: string): UpdateSwitch[] {
  const names = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const n of names) {
    if (!(UPDATE_SWITCHES as readonly string[]).includes(n)) throw new Error(`unknown update switch: ${n}`);
  }
  return names as UpdateSwitch[];
}

function latestRelease(ctx: ServerContext): ReleaseRow | undefined {
  return ctx.db.prepare('SELECT * FROM app_releases ORDER BY version_code DESC LIMIT 1').get() as
    ReleaseRow | undefined;
}

/** Sends a file in small pieces at a set speed. */
function throttled(file: string, bytesPerSecond: number): Readable {
  const pause = (SLOW_PIECE_BYTES / bytesPerSecond) * 1000;
  async function* pieces() {
    for await (const piece of createReadStream(file, { highWaterMark: SLOW_PIECE_BYTES })) {
      yield piece as Buffer;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
  return Readable.from(pieces());
}

export interface AppVersionOptions {
  /** Size of the generated package. */
  packageBytes?: number;
  /** Where generated packages are kept between runs. */
  folder?: string;
  /** Switches on after every seed. */
  switches?: readonly UpdateSwitch[];
  /**
   * A real package to offer instead of the generated one (a test release for the installer on a phone): its
   * file, version name and build number. Offered from every start on, also in a database seeded before.
   */
  release?: { file: string; version: string; versionCode: number };
}

/** Replaces the offered release with `pkg` as `version` (build `versionCode`). */
function offer(ctx: ServerContext, pkg: GeneratedPackage, version: string, versionCode: number): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM app_releases').run();
    ctx.db
      .prepare(
        `INSERT INTO app_releases (version, version_code, min_version_code, file_name, path, bytes, sha256)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        version,
        versionCode,
        DEMO_RELEASE.minVersionCode,
        `velmora-${version}.apk`,
        pkg.file,
        pkg.bytes,
        pkg.sha256,
      );
  })();
}

/** The size and digest of a package file on disk. */
function packageOnDisk(file: string): GeneratedPackage {
  const bytes = readFileSync(file);
  return {
    file: path.resolve(file),
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * The release endpoint `app-version.php` and the package downloads under `downloads/`. The package is a
 * generated file of realistic size, made when the service is seeded and kept outside the repository.
 */
export function makeAppVersionFeature(options: AppVersionOptions = {}): Feature {
  const packageBytes = options.packageBytes ?? DEFAULT_PACKAGE_BYTES;
  const folder = options.folder ?? path.join(os.tmpdir(), 'velmora-packages');
  return {
    name: 'app_version',
    schema: SCHEMA,
    seed(ctx) {
      const given = options.release;
      if (given === undefined) {
        offer(ctx, generatedPackage(packageBytes, folder), DEMO_RELEASE.version, DEMO_RELEASE.versionCode);
      } else {
        offer(ctx, packageOnDisk(given.file), given.version, given.versionCode);
      }
      setSwitches(ctx, options.switches ?? []);
    },
    register(api, ctx) {
      const given = options.release;
      // A database seeded before the test release was named offers it too.
      if (given !== undefined) offer(ctx, packageOnDisk(given.file), given.version, given.versionCode);

      api.get('/app-version.php', async (req) => {
        const release = latestRelease(ctx);
        if (release === undefined) throw new HttpError(404, 'ErrNotFound');
        const on = switchesOf(ctx);
        return {
          szVersion: release.version,
          iVersionCode: on.has('current') ? APP_BUILD : release.version_code,
          szUrl: publicLink(ctx, `/api/v1/downloads/${encodeURIComponent(release.file_name)}`),
          iBytes: release.bytes,
          // A well-formed digest of other bytes, as a corrupted or tampered package would show.
          szSha256: on.has('wrong-digest')
            ? createHash('sha256').update(`not ${release.sha256}`).digest('hex')
            : release.sha256,
          szNotes: message(langOf(req), 'UpdateNotes'),
          iMinVersionCode: release.min_version_code,
        };
      });

      api.get<{ Params: { file: string } }>('/downloads/:file', async (req, reply) => {
        const release = ctx.db
          .prepare('SELECT * FROM app_releases WHERE file_name = ?')
          .get(req.params.file) as ReleaseRow | undefined;
        const on = switchesOf(ctx);
        const file = release && (await stat(release.path).catch(() => undefined));
        if (release === undefined || on.has('missing') || file === undefined) {
          throw new HttpError(404, 'ErrNotFound');
        }
        reply.type('application/vnd.android.package-archive');
        reply.header('cache-control', 'no-store');
        if (!on.has('no-length')) reply.header('content-length', String(release.bytes));
        if (on.has('slow')) return reply.send(throttled(release.path, SLOW_BYTES_PER_SECOND));
        // Many phones may fetch the package at once: its body goes through reused buffers.
        await sendFileBody(reply, release.path, 0, file.size - 1, 200, reply.getHeaders());
        return reply;
      });

      if (ctx.test) {
        // Turns development switches on for the following requests; a reset turns them off again.
        api.post('/__test/app-version', async (req) => {
          const body = bodyOf(req);
          const list = body.arrSwitches;
          if (!Array.isArray(list)) throw new HttpError(400, 'ErrBadField', {}, { field: 'arrSwitches' });
          for (const n of list) {
            if (typeof n !== 'string' || !(UPDATE_SWITCHES as readonly string[]).includes(n))
              throw new HttpError(400, 'ErrBadSwitch', {}, { name: String(n) });
          }
          setSwitches(ctx, list as string[]);
          return { bOk: true };
        });
      }
    },
  };
}

/**
 * The test release of the settings VELMORA_RELEASE_APK (a package file), VELMORA_RELEASE_VERSION (its version
 * name) and VELMORA_RELEASE_CODE (its build number); none when the package is not named.
 */
export function releaseOfSettings(env: NodeJS.ProcessEnv): AppVersionOptions['release'] {
  const file = env.VELMORA_RELEASE_APK?.trim();
  if (!file) return undefined;
  const version = env.VELMORA_RELEASE_VERSION?.trim() ?? '';
  const versionCode = Number(env.VELMORA_RELEASE_CODE);
  if (!/^\d+(\.\d+)*$/.test(version))
    throw new Error('VELMORA_RELEASE_VERSION must be a version name like 0.2.0');
  if (!Number.isInteger(versionCode) || versionCode < 1) {
    throw new Error("VELMORA_RELEASE_CODE must be the package's build number (versionCode)");
  }
  return { file, version, versionCode };
}

const envBytes = Number(process.env.VELMORA_PACKAGE_MB);
export const appVersionFeature = makeAppVersionFeature({
  packageBytes: Number.isFinite(envBytes) && envBytes > 0 ? Math.round(envBytes * MIB) : undefined,
  switches: parseSwitches(process.env.VELMORA_UPDATE ?? ''),
  release: releaseOfSettings(process.env),
});
