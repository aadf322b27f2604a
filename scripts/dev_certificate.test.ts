/*
 * Checks the development certificates from two sides: a real HTTPS round trip, and the decision to
 * keep or remake each file on a later run. The first test makes an authority and a service
 * certificate in a temporary folder, starts the service with them and connects with clients that
 * trust one authority each. The table test makes a set at a fixed time, damages a file or changes
 * the names or the clock, runs again and compares the certificate texts. Each case works in its
 * own folder, recorded in `roots` and deleted after the test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';

interface Names {
  dns: string[];
  ips: string[];
}
interface Files {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}
interface DevCertificate {
  ensureDevCertificate(
    root: string,
    options?: { names?: Names; now?: Date; quiet?: boolean },
  ): { files: Files; made: boolean };
}
// A plain script, not a typed module: loaded by path so the compiler does not look for its types.
const load = () =>
  import(path.join(import.meta.dirname, 'dev_certificate.mjs') as string) as Promise<DevCertificate>;

/**
 * Fixed names keep the results independent of the machine running the tests; they mix DNS names,
 * IPv4 and IPv6 because each kind is encoded and checked differently.
 */
const NAMES: Names = { dns: ['localhost', 'velmora-box.local'], ips: ['127.0.0.1', '::1', '192.168.1.20'] };
/**
 * Used by the later-run cases only. The HTTPS test leaves `now` at the real clock, since a TLS
 * client checks the validity dates against the current time.
 */
const NOW = new Date('2026-03-01T10:00:00Z');
const DAY = 86_400_000;

let roots: string[] = [];
function freshRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-tls-'));
  roots.push(root);
  return root;
}
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

/** Status of a GET over HTTPS trusting only `ca`, or the TLS error's code. */
function get(port: number, host: string, ca: Buffer): Promise<number | string> {
  return new Promise((resolve) => {
    // `servername` is sent for host names only, as TLS server name indication does not allow IP
    // addresses.
    const req = request(
      { host, port, path: '/api/v1/nothing', ca, servername: isIP(host) === 0 ? host : undefined },
      (res) => {
        // The body is not needed, but it has to be drained for the response to finish and free the
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // Errors resolve rather than reject, so a test can compare a failed handshake just like a
    // status.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

describe('the development certificate', () => {
  it('lets the service answer over HTTPS to a client that trusts only its authority', async () => {
    const { ensureDevCertificate } = await load();
    const { files, made } = ensureDevCertificate(freshRoot(), { names: NAMES, quiet: true });
    expect(made).toBe(true);
    const { app, ctx } = buildServer({
      log: () => {},
      https: { key: readFileSync(files.key), cert: readFileSync(files.cert) },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      // Links the service hands out name the scheme it answers on.
      expect(ctx.publicUrl).toBe(`https://127.0.0.1:${port}`);
      const ca = readFileSync(files.caCert);
      // A 404 is the success here: the handshake and the host check passed, and the application
      // answered for a path it does not serve.
      expect(await get(port, '127.0.0.1', ca)).toBe(404);
      expect(await get(port, 'localhost', ca)).toBe(404);
      // Another authority's certificate is not trusted: the chain is what the client checks.
      const other = ensureDevCertificate(freshRoot(), { names: NAMES, quiet: true }).files;
      // A completed handshake would give a number, which `toMatch` does not accept, so only a
      // certificate error code passes.
      expect(await get(port, '127.0.0.1', readFileSync(other.caCert))).toMatch(/CERT|SIGNATURE|VERIFY/);
    } finally {
      await app.close();
    }
    const cert = new X509Certificate(readFileSync(files.cert));
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(cert.checkHost('velmora-box.local')).toBe('velmora-box.local');
    expect(cert.ca).toBe(false);
    expect(new X509Certificate(readFileSync(files.caCert)).ca).toBe(true);
    // The mask picks the group and other permission bits, so 0600 gives 0 while 0644 would give
    // 044 and fail.
    expect(statSync(files.key).mode & 0o077).toBe(0);
    expect(statSync(files.caKey).mode & 0o077).toBe(0);
  });

  // Columns: label, damage done between the runs, options of the second run, and which
  // certificates must change. Certificates start a day before NOW, so the service one ends at day
  // 364: at day 340 the 30-day margin reaches day 370 and it is remade. The authority ends at day
  // 1824, so day 1800 renews it, and the service certificate with it.
  it.each<
    [
      string,
      (f: Files) => void,
      Partial<{ names: Names; now: Date }>,
      { service: boolean; authority: boolean },
    ]
  >([
    ['nothing changed', () => {}, {}, { service: false, authority: false }],
    [
      'the machine has a new address',
      () => {},
      { names: { ...NAMES, ips: [...NAMES.ips, '10.0.0.7'] } },
      { service: true, authority: false },
    ],
    [
      'the service certificate nears its end',
      () => {},
      { now: new Date(NOW.getTime() + 340 * DAY) },
      { service: true, authority: false },
    ],
    ['the service key is gone', (f) => rmSync(f.key), {}, { service: true, authority: false }],
    [
      'the authority nears its end',
      () => {},
      { now: new Date(NOW.getTime() + 1800 * DAY) },
      { service: true, authority: true },
    ],
    [
      'the authority key is unreadable',
      (f) => writeFileSync(f.caKey, 'broken'),
      {},
      { service: true, authority: true },
    ],
  ])('on a later run where %s, makes again only what needs it', async (_case, damage, later, expected) => {
    const { ensureDevCertificate } = await load();
    const root = freshRoot();
    const { files } = ensureDevCertificate(root, { names: NAMES, now: NOW, quiet: true });
    const before = {
      service: readFileSync(files.cert, 'utf8'),
      authority: readFileSync(files.caCert, 'utf8'),
    };
    damage(files);
    const names = later.names ?? NAMES;
    const again = ensureDevCertificate(root, { names, now: later.now ?? NOW, quiet: true });
    // `made` can be compared with the service flag alone, because a new authority forces a new
    // service certificate.
    expect(again.made).toBe(expected.service);
    const after = {
      service: readFileSync(files.cert, 'utf8'),
      authority: readFileSync(files.caCert, 'utf8'),
    };
    expect({
      service: after.service !== before.service,
      authority: after.authority !== before.authority,
    }).toEqual(expected);
    // Whichever files were kept, the pair left on disk must still chain together and name the
    // addresses asked for in the second run.
    const cert = new X509Certificate(after.service);
    expect(cert.verify(new X509Certificate(after.authority).publicKey)).toBe(true);
    for (const ip of names.ips) expect(cert.checkIP(ip)).toBeDefined();
  });
});
