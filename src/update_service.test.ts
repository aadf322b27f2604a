/*
 * Exercises release checking, package download, digest verification and the install hand-over
 * without a network, a device or a real file system. Tests that need a service get one from
 * `setup`, wired to new fakes; they script the fakes first, call the service, then read back what
 * the fakes recorded. A release travels from JSON through `AppRelease.fromJson` to `download`,
 * which picks the file name, stores the chunks and compares digests. Failures are checked by their
 * translated text, so the texts registered before the tests must stay in step with the assertions.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { HttpFetch, JsonObject } from './api_client';
import { L } from './i18n';
import { FakePackageInfo } from './platform/fake/package_info';
import { FakeUpdateChannel } from './platform/fake/update_channel';
import { FakeUpdateFiles } from './platform/fake/update_files';
import {
  AppRelease,
  packageFileName,
  parseVersionCode,
  UpdateCheckFailed,
  UpdateService,
} from './update_service';

const BASE = 'https://velmora.example/api/v1';
/**
 * HTTPS, so it passes the address check whatever the base URL is. The fake files answer by this
 * exact address, while the stored file's name comes from the release's version.
 */
const PACKAGE_URL = 'https://downloads.velmora.example/velmora-2.0.0.apk';

// Each text differs from the others, so a matched message proves which key the service chose.
// `{code}` is filled with the HTTP status, as in "Error 503".
beforeAll(() => {
  L.use(
    'es',
    new Map([
      ['IdlAppErrorNoConnection', 'Sin conexión'],
      ['IdlAppErrorStatus', 'Error {code}'],
      ['IdlAppUpdateErrorStatus', 'Descarga fallida ({code})'],
      ['IdlAppUpdateErrorHash', 'Archivo dañado'],
      ['IdlAppUpdateErrorAddress', 'Dirección no segura'],
    ]),
  );
});

/**
 * Builds a new Response per call, because a Response body can be read only once.
 */
function answer(status: number, body: string): HttpFetch {
  return async () => new Response(body, { status });
}

/**
 * The running build defaults to 5, just below the 6 that `release()` carries. The 50 ms check
 * limit keeps the timeout case quick, since these tests run on real timers.
 */
function setup(options: { client?: HttpFetch; build?: string; baseUrl?: string } = {}) {
  const files = new FakeUpdateFiles();
  const channel = new FakeUpdateChannel();
  const info = new FakePackageInfo('1.4.0', options.build ?? '5');
  const service = new UpdateService({
    baseUrl: options.baseUrl ?? BASE,
    client: options.client ?? answer(200, '{}'),
    files,
    channel,
    info,
    installer: true,
    checkLimitMs: 50,
  });
  return { service, files, channel, info };
}

/**
 * The default size and digest belong to the bytes 1 to 6, the same content the download tests
 * stream, so an unchanged release verifies. Overrides are spread last, and a member set to
 * undefined replaces the default and is then read as absent.
 */
function release(members: Partial<JsonObject> = {}): AppRelease {
  return AppRelease.fromJson({
    szVersion: '2.0.0',
    iVersionCode: 6,
    szUrl: PACKAGE_URL,
    iBytes: 6,
    szSha256: createHash('sha256')
      .update(new Uint8Array([1, 2, 3, 4, 5, 6]))
      .digest('hex'),
    ...members,
  });
}

describe('AppRelease.fromJson', () => {
  // Lower-casing matters because `download` compares this text strictly with a digest computed in
  // lower-case hexadecimal.
  it('reads every member and lower-cases the digest', () => {
    expect(
      AppRelease.fromJson({
        szVersion: '2.1',
        iVersionCode: 21,
        szUrl: 'https://x/a.apk',
        iBytes: 1000,
        szSha256: 'ABCDEF',
        szNotes: 'n',
        iMinVersionCode: 3,
      }),
    ).toEqual(new AppRelease('2.1', 21, 'https://x/a.apk', 1000, 'abcdef', 'n', 3));
  });

  it('gives the neutral value for every absent member', () => {
    expect(AppRelease.fromJson({})).toEqual(new AppRelease('', 0, '', 0, '', '', 0));
  });

  // Only undefined counts as absent, so null fails like any other wrong type. 7.5 is a number but
  // not an integer, and is refused rather than rounded.
  it.each<[string, unknown]>([
    ['iVersionCode', '7'],
    ['iVersionCode', 7.5],
    ['iVersionCode', null],
    ['iMinVersionCode', '3'],
    ['iBytes', true],
    ['szVersion', 2],
    ['szUrl', ['https://x']],
    ['szSha256', 12],
    ['szNotes', {}],
  ])('fails when %s is present as %j', (key, value) => {
    expect(() => AppRelease.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('version codes and file names', () => {
  // The whole trimmed text must be digits with an optional sign. '4.2' and '42a' therefore give 0,
  // where `Number.parseInt` alone would have returned 4 and 42.
  it.each<[string, number]>([
    ['42', 42],
    [' 42 ', 42],
    ['0', 0],
    ['', 0],
    ['4.2', 0],
    ['42a', 0],
    ['abc', 0],
  ])('build number %j counts as %d', (text, code) => {
    expect(parseVersionCode(text)).toBe(code);
  });

  // Characters are replaced before dots are collapsed. '../../databases/x' becomes
  // '.._.._databases_x', then '._._databases_x', and losing its leading dot leaves
  // '_._databases_x'. '..' shrinks to nothing and takes the 'update' name. The 500 nines are cut
  // to 64.
  it.each<[string, string]>([
    ['2.0.0', 'velmora-2.0.0.apk'],
    ['2.0.0-beta+7', 'velmora-2.0.0-beta+7.apk'],
    ['../../databases/x', 'velmora-_._databases_x.apk'],
    ['..', 'velmora-update.apk'],
    ['a/b\\c\0d', 'velmora-a_b_c_d.apk'],
    ['', 'velmora-update.apk'],
    ['9'.repeat(500), `velmora-${'9'.repeat(64)}.apk`],
  ])('version %j is stored as %s', (version, name) => {
    expect(packageFileName(version)).toBe(name);
    // Checks the rule behind the table as well as the exact names: no slash, backslash, NUL or run
    // of dots survives.
    expect(name).not.toMatch(/[/\\\0]|\.\./);
  });
});

describe('checkForUpdate', () => {
  it('asks with only the Accept header, no token, and offers a newer release', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const { service } = setup({
      client: async (url, init) => {
        seen.push({ url, init });
        return new Response(JSON.stringify({ szVersion: '2.0.0', iVersionCode: 6 }), { status: 200 });
      },
    });
    expect((await service.checkForUpdate())?.version).toBe('2.0.0');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe(`${BASE}/app-version.php`);
    expect(seen[0]!.init.method).toBe('GET');
    expect(seen[0]!.init.headers).toEqual({ Accept: 'application/json' });
  });

  // The comparison is strict: 6 > 5 is offered, while 5 > 5 is not, so the running build is never
  // offered to itself.
  it.each<[string, string, boolean]>([
    ['an older release', '4', false],
    ['the same build', '5', false],
    ['a newer release', '6', true],
  ])('with %s of the running build 5', async (_name, code, offered) => {
    const { service } = setup({ client: answer(200, `{"iVersionCode": ${code}}`) });
    expect((await service.checkForUpdate()) !== undefined).toBe(offered);
  });

  // '1.0-dev' parses to 0, and 1 > 0 makes the release an offer.
  it('counts a build number that is not a number as 0, so any positive release is offered', async () => {
    const { service } = setup({ client: answer(200, '{"iVersionCode": 1}'), build: '1.0-dev' });
    expect(await service.currentVersionCode()).toBe(0);
    expect(await service.checkForUpdate()).toBeInstanceOf(AppRelease);
  });

  // An unreadable answer with status 200 shares the no-connection text. '[1]' is valid JSON but is
  // refused because a list is not an object. The 503 case has a readable body, yet its status is
  // checked before the body is parsed. The last client settles only when the service aborts its
  // signal, so without the time limit that case would hang.
  it.each<[string, HttpFetch, string]>([
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), 'Sin conexión'],
    ['a body that is not JSON', answer(200, '<html>'), 'Sin conexión'],
    ['a JSON list', answer(200, '[1]'), 'Sin conexión'],
    ['a member of the wrong type', answer(200, '{"iVersionCode": "9"}'), 'Sin conexión'],
    ['a server error', answer(503, '{}'), 'Error 503'],
    [
      'no answer within the limit',
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      'Sin conexión',
    ],
  ])('fails with a text to show, not "up to date", on %s', async (_name, client, text) => {
    const { service } = setup({ client });
    await expect(service.checkForUpdate()).rejects.toEqual(new UpdateCheckFailed(text));
  });
});

describe('download', () => {
  const bytes = [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5]), new Uint8Array([6])];

  // The upper-case digest passes because `fromJson` lower-cases it. Progress counts bytes received
  // so far: 2, then 2 + 3 = 5, then 5 + 1 = 6.
  it('streams the package with progress per chunk and returns the verified file', async () => {
    const { service, files } = setup();
    files.answers.set(PACKAGE_URL, { status: 200, chunks: bytes, declared: 6 });
    const progress: [number, number][] = [];
    const file = await service.download(release({ szSha256: release().sha256.toUpperCase() }), (r, t) =>
      progress.push([r, t]),
    );
    expect(progress).toEqual([
      [2, 6],
      [5, 6],
      [6, 6],
    ]);
    expect(file).toEqual({ name: 'velmora-2.0.0.apk', path: '/cache/actualizacion/velmora-2.0.0.apk' });
    expect([...files.stored.get('velmora-2.0.0.apk')!]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // Neither answer has `declared`, so the total falls back to the release's size. Three chunks per
  // download give 6 three times, then 0 three times, because an absent `iBytes` is read as 0.
  it('takes the release size as the total when the answer declares no length, and 0 when neither does', async () => {
    const { service, files } = setup();
    files.answers.set(PACKAGE_URL, { status: 200, chunks: bytes });
    const totals: number[] = [];
    await service.download(release({ iBytes: 6 }), (_r, t) => totals.push(t));
    await service.download(release({ iBytes: undefined }), (_r, t) => totals.push(t));
    expect(totals).toEqual([6, 6, 6, 0, 0, 0]);
  });

  // The wrong digest has the right length, 64 hexadecimal digits, so only its value can fail.
  // Leaving the digest out does not skip verification: the comparison still runs and the file is
  // deleted.
  it.each<[string, Partial<JsonObject>]>([
    ['a wrong digest', { szSha256: 'ab'.repeat(32) }],
    ['no digest', { szSha256: undefined }],
  ])('deletes the file and fails with the hash text on %s', async (_name, members) => {
    const { service, files } = setup();
    files.answers.set(PACKAGE_URL, { status: 200, chunks: bytes, declared: 6 });
    await expect(service.download(release(members), () => {})).rejects.toThrow('Archivo dañado');
    expect(await files.exists('velmora-2.0.0.apk')).toBe(false);
  });

  it('fails with the status text on an answer other than 200', async () => {
    const { service, files } = setup();
    files.answers.set(PACKAGE_URL, { status: 404 });
    await expect(service.download(release(), () => {})).rejects.toThrow('Descarga fallida (404)');
  });

  // The break comes after two chunks, so bytes 1 to 5 stay stored. `download` deletes a file only
  // after a digest mismatch, a step this failure never reaches.
  it('fails with the no-connection text when the connection breaks, keeping the partial file', async () => {
    const { service, files } = setup();
    files.answers.set(PACKAGE_URL, { status: 200, chunks: bytes, declared: 6, breakAfter: 2 });
    await expect(service.download(release(), () => {})).rejects.toThrow('Sin conexión');
    expect([...files.stored.get('velmora-2.0.0.apk')!]).toEqual([1, 2, 3, 4, 5]);
  });

  // `download` translates only a `DownloadNetworkError`; other errors are rethrown unchanged, so a
  // full disk is not reported as a lost connection.
  it('lets a file error through as it is', async () => {
    const { service, files } = setup();
    files.answers.set(PACKAGE_URL, { status: 200, chunks: bytes });
    files.failWrites = true;
    await expect(service.download(release(), () => {})).rejects.toThrow('disk full');
  });

  // Plain HTTP is accepted only when scheme, host and port all equal those of the base URL, which
  // is why port 9999 fails against 8787 on the same host. The file address parses as a URL but is
  // neither HTTPS nor HTTP.
  it.each<[string, string, boolean]>([
    ['https anywhere', 'https://cdn.example/x.apk', true],
    ['http on another host', 'http://cdn.example/x.apk', false],
    ['http on the service origin', 'http://127.0.0.1:8787/api/v1/downloads/x.apk', true],
    ['http on another port of the service host', 'http://127.0.0.1:9999/x.apk', false],
    ['a file address', 'file:///data/data/com.velmora.app/x.apk', false],
    ['no address', '', false],
  ])('%s: allowed %s', async (_name, url, allowed) => {
    const { service, files } = setup({ baseUrl: 'http://127.0.0.1:8787/api/v1' });
    files.answers.set(url, { status: 200, chunks: bytes });
    const attempt = service.download(release({ szUrl: url }), () => {});
    if (allowed) await expect(attempt).resolves.toBeDefined();
    else {
      // The empty request list shows that the address is checked before anything is fetched, not
      // merely before the file is used.
      await expect(attempt).rejects.toThrow('Dirección no segura');
      expect(files.requested).toEqual([]);
    }
  });

  // 9 MiB + 5 bytes read in 4 MiB pieces gives 4, 4 and 1 MiB + 5, covering both full pieces and a
  // short last one.
  it('reads the file back in bounded pieces for the digest', async () => {
    const { service, files } = setup();
    const MIB = 1 << 20;
    // The pattern repeats every 251 bytes, which does not divide the piece size, so the pieces
    // differ and a repeated or swapped one would change the digest.
    const big = new Uint8Array(9 * MIB + 5).map((_v, i) => i % 251);
    files.stored.set('p.apk', big);
    expect(await service.digestOf('p.apk')).toBe(createHash('sha256').update(big).digest('hex'));
    expect(files.readPieces).toEqual([4 * MIB, 4 * MIB, MIB + 5]);
  });
});

describe('the update channel', () => {
  // Only an explicit true permits installing; an empty answer and a thrown error both become false
  // instead of reaching the caller.
  it.each<[string, (c: FakeUpdateChannel) => void, boolean]>([
    ['allowed', (c) => (c.allowed = true), true],
    ['refused', (c) => (c.allowed = false), false],
    ['an empty answer', (c) => (c.allowed = undefined), false],
    ['a native error', (c) => (c.canInstallFails = true), false],
  ])('canInstall with %s', async (_name, script, expected) => {
    const { service, channel } = setup();
    script(channel);
    expect(await service.canInstall()).toBe(expected);
  });

  // Unlike `canInstall`, `install` catches nothing, so the caller sees the installer's own
  // message. Only the path is handed over, not the file's name.
  it('hands the file path to the installer and lets its errors through', async () => {
    const { service, channel } = setup();
    await service.install({ name: 'a.apk', path: '/cache/actualizacion/a.apk' });
    expect(channel.calls).toEqual([{ method: 'install', path: '/cache/actualizacion/a.apk' }]);
    channel.installError = new Error('signature differs');
    await expect(service.install({ name: 'a.apk', path: '/p' })).rejects.toThrow('signature differs');
  });
});
