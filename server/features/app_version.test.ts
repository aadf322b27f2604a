/*
 * Drives the update feature through a test server holding only that feature, then calls its
 * exported helpers directly. A typical case builds a server with `setup`, reads the release
 * answer, follows its `szUrl` to the package and compares the received bytes with the announced
 * digest. The servers share one temporary folder, so a generated package of the same size is made
 * once and reused. Switches live in each server's database and must be posted before the requests
 * they should affect.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServer } from '../test_server';
import {
  generatedPackage,
  makeAppVersionFeature,
  parseSwitches,
  releaseOfSettings,
  type UpdateSwitch,
} from './app_version';

const START = Date.UTC(2026, 2, 17, 8, 0, 0);
/**
 * Less than the generator's 1 MiB piece, so the file is one shortened piece. The `slow` switch
 * sends it as five pieces of up to 64 KiB with a pause of about 8 ms after each, roughly 40 ms in
 * all.
 */
const BYTES = 300_000;
const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-app-version-test-'));

/**
 * Test mode is on by default because the switch endpoint is registered only then. `switches` left
 * undefined means none are on after seeding.
 */
function setup(options: { test?: boolean; switches?: UpdateSwitch[] } = {}) {
  return testServer(START, {
    test: options.test ?? true,
    publicUrl: 'https://velmora.example/',
    features: [makeAppVersionFeature({ packageBytes: BYTES, folder, switches: options.switches })],
  });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function release(s: ReturnType<typeof setup>) {
  // The package address is on the service's public address whatever Host the request names.
  const res = await s.send('GET', 'app-version.php', undefined, { host: 'elsewhere.example:8787' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Only the path of the absolute address is kept: `inject` hands the request to the app without a
 * network, so the public host is never contacted.
 */
async function fetchPackage(s: ReturnType<typeof setup>, url: string) {
  return s.app.inject({ method: 'GET', url: new URL(url).pathname });
}

describe('app-version.php', () => {
  it('offers a newer release whose address, size and digest describe the package it serves', async () => {
    const s = setup();
    const r = await release(s);
    expect(r).toEqual({
      szVersion: '0.2.0',
      iVersionCode: 2,
      szUrl: 'https://velmora.example/api/v1/downloads/velmora-0.2.0.apk',
      iBytes: BYTES,
      szSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      szNotes: expect.stringContaining('\n'),
      iMinVersionCode: 1,
    });
    const pkg = await fetchPackage(s, r.szUrl);
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers['content-length']).toBe(String(BYTES));
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');
    // Hashes the raw payload, since decoding the binary body to text would change its bytes.
    expect(sha(pkg.rawPayload)).toBe(r.szSha256);
  });

  it('writes the release notes in the language asked for', async () => {
    const s = setup();
    const es = (await s.send('GET', 'app-version.php')).json().szNotes;
    const eu = (await s.send('GET', 'app-version.php', undefined, { 'accept-language': 'eu' })).json()
      .szNotes;
    expect(eu).not.toBe(es);
    // Being different from the Spanish text is not enough: this word occurs only in the Basque
    // notes.
    expect(eu).toContain('gidatzeko');
  });

  // Each row pairs a switch with a check that gets the release answer and the package response,
  // both fetched after the switch is on.
  it.each<
    [UpdateSwitch, (r: Record<string, unknown>, pkg: Awaited<ReturnType<typeof fetchPackage>>) => void]
  >([
    [
      'wrong-digest',
      (r, pkg) => {
        // The false digest is itself a SHA-256 of other text, so it keeps the right form and only
        // a comparison with the bytes reveals it.
        expect(r.szSha256).toMatch(/^[0-9a-f]{64}$/);
        expect(sha(pkg.rawPayload)).not.toBe(r.szSha256);
      },
    ],
    [
      'no-length',
      (r, pkg) => {
        expect(pkg.headers['content-length']).toBeUndefined();
        expect(sha(pkg.rawPayload)).toBe(r.szSha256);
      },
    ],
    [
      'missing',
      (_r, pkg) => {
        expect(pkg.statusCode).toBe(404);
        // Spanish, because the package request names no language.
        expect(pkg.json().error).toBe('No encontrado.');
      },
    ],
    [
      'slow',
      (r, pkg) => {
        expect(pkg.statusCode).toBe(200);
        expect(sha(pkg.rawPayload)).toBe(r.szSha256);
      },
    ],
    ['current', (r) => expect(r.iVersionCode).toBe(1)],
  ])('the %s switch', async (name, check) => {
    const s = setup();
    const on = await s.send('POST', '__test/app-version', { arrSwitches: [name] });
    expect(on.statusCode).toBe(200);
    const r = await release(s);
    check(r, await fetchPackage(s, r.szUrl));
  });

  it('switches set at start hold after a reset; those set by a test do not', async () => {
    const s = setup({ switches: ['current'] });
    expect((await release(s)).iVersionCode).toBe(1);
    // Posting replaces the whole set, so this also turns `current` off until the reset seeds it
    // again.
    await s.send('POST', '__test/app-version', { arrSwitches: ['missing'] });
    await s.send('POST', '__test/reset');
    const r = await release(s);
    expect(r.iVersionCode).toBe(1);
    // A 200 here shows that `missing` is gone, while the build number above shows that `current`
    // is back.
    expect((await fetchPackage(s, r.szUrl)).statusCode).toBe(200);
  });

  it('refuses unknown switches, and has no switch endpoint outside test mode', async () => {
    const s = setup();
    const bad = await s.send(
      'POST',
      '__test/app-version',
      { arrSwitches: ['fast'] },
      { 'accept-language': 'en' },
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('Unknown switch: fast.');
    // `slow` is a known name, but a bare string is not a list and is refused before any name is
    // checked.
    expect((await s.send('POST', '__test/app-version', { arrSwitches: 'slow' })).statusCode).toBe(400);
    const prod = setup({ test: false });
    // An empty list would be accepted in test mode, so the 404 comes from the absent route and not
    // from the body.
    expect((await prod.send('POST', '__test/app-version', { arrSwitches: [] })).statusCode).toBe(404);
    expect(() => parseSwitches('slow, wrong-digest')).not.toThrow();
    expect(() => parseSwitches('slow,fast')).toThrow(/fast/);
  });

  it.each(['velmora-0.1.0.apk', '..%2F..%2Fetc%2Fpasswd', '%2E%2E'])(
    'serves only the packages of its releases: %s is not found',
    async (name) => {
      const s = setup();
      // The name is looked up as a `file_name` in the releases table and is not joined to a
      // folder, so a name without a row gives 404.
      const res = await s.app.inject({ method: 'GET', url: `/api/v1/downloads/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('generatedPackage', () => {
  it('makes the same bytes every time and reuses the file while it is whole', () => {
    const own = mkdtempSync(path.join(os.tmpdir(), 'velmora-package-'));
    const first = generatedPackage(70_000, own);
    expect(statSync(first.file).size).toBe(70_000);
    expect(sha(readFileSync(first.file))).toBe(first.sha256);
    // An unchanged modification time proves that the second call returned the existing file
    // instead of writing equal bytes again.
    const mtime = statSync(first.file).mtimeMs;
    expect(generatedPackage(70_000, own)).toEqual(first);
    expect(statSync(first.file).mtimeMs).toBe(mtime);
    // An empty folder forces a new generation, which gives the same digest because the generator
    // starts from a fixed state.
    const other = mkdtempSync(path.join(os.tmpdir(), 'velmora-package-'));
    expect(generatedPackage(70_000, other).sha256).toBe(first.sha256);
  });
});

describe('a test release named in the settings', () => {
  it('is offered and served instead of the generated package, also by a database seeded before', async () => {
    const file = path.join(folder, 'app-debug.apk');
    const bytes = Buffer.from('PK\u0003\u0004 a package built on this machine');
    writeFileSync(file, bytes);
    const release = { file, version: '0.3.1', versionCode: 31 };
    const db = path.join(folder, 'seeded-before.sqlite');
    const demo = testServer(START, {
      dbPath: db,
      publicUrl: 'https://velmora.example/',
      features: [makeAppVersionFeature({ packageBytes: BYTES, folder })],
    });
    // Confirms that the database already holds the generated release, build 2, before the second
    // server opens it.
    expect((await demo.send('GET', 'app-version.php')).json().iVersionCode).toBe(2);
    await demo.app.close();
    // Registering with `release` replaces the stored row, so build 31 is offered although the
    // database was seeded with build 2.
    const s = testServer(START, {
      dbPath: db,
      publicUrl: 'https://velmora.example/',
      features: [makeAppVersionFeature({ packageBytes: BYTES, folder, release })],
    });
    const r = (await s.send('GET', 'app-version.php')).json();
    expect(r).toMatchObject({
      szVersion: '0.3.1',
      iVersionCode: 31,
      iBytes: bytes.length,
      szSha256: sha(bytes),
      szUrl: 'https://velmora.example/api/v1/downloads/velmora-0.3.1.apk',
    });
    const pkg = await fetchPackage(s, r.szUrl);
    expect(pkg.statusCode).toBe(200);
    expect(pkg.rawPayload.equals(bytes)).toBe(true);
  });

  // The last column is the setting the error must name, or undefined when no release and no error
  // is expected. The package file need not exist, as only the settings' text is examined. A
  // missing build number becomes NaN and fails the integer check, while 0 fails the minimum of 1.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['no package named', { VELMORA_RELEASE_CODE: '3' }, undefined],
    [
      'no build number',
      { VELMORA_RELEASE_APK: 'a.apk', VELMORA_RELEASE_VERSION: '0.3.0' },
      'VELMORA_RELEASE_CODE',
    ],
    [
      'a build number of 0',
      { VELMORA_RELEASE_APK: 'a.apk', VELMORA_RELEASE_VERSION: '0.3.0', VELMORA_RELEASE_CODE: '0' },
      'VELMORA_RELEASE_CODE',
    ],
    [
      'no version name',
      { VELMORA_RELEASE_APK: 'a.apk', VELMORA_RELEASE_CODE: '3' },
      'VELMORA_RELEASE_VERSION',
    ],
    [
      'a version name with a path',
      { VELMORA_RELEASE_APK: 'a.apk', VELMORA_RELEASE_VERSION: '../x', VELMORA_RELEASE_CODE: '3' },
      'VELMORA_RELEASE_VERSION',
    ],
  ])('reads the settings: %s', (_case, env, refusal) => {
    if (refusal === undefined) expect(releaseOfSettings(env)).toBeUndefined();
    else expect(() => releaseOfSettings(env)).toThrow(refusal);
  });
});
