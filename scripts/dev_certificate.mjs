// The development certificates of the local service's HTTPS mode, made with Node's own crypto: a certificate
// authority kept across runs (a phone trusts it once) and a service certificate it signs for this machine's
// names and addresses, made again when they change or it nears its end. Nothing is downloaded.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where the certificates live, under the project root (ignored by git). */
export const TLS_DIR = '.velmora/tls';
export const TLS_FILES = {
  /** The authority's certificate: the file to install on the phone. */
  caCert: 'velmora-dev-ca.crt',
  caKey: 'velmora-dev-ca.key',
  cert: 'service.crt',
  key: 'service.key',
};

const DAY_MS = 86_400_000;
const CA_DAYS = 1825;
const SERVICE_DAYS = 365;
/** A service certificate closer than this to its end is made again. */
const RENEW_DAYS = 30;

// DER encoding, just what certificates need.
function len(n) {
  if (n < 0x80) return Buffer.from([n]);
  const bytes = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag, ...parts) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), len(body.length), body]);
};
const seq = (...parts) => tlv(0x30, ...parts);
const set = (...parts) => tlv(0x31, ...parts);
const bool = (v) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const octets = (b) => tlv(0x04, b);
const bits = (b, unused = 0) => tlv(0x03, Buffer.from([unused]), b);
const utf8 = (s) => tlv(0x0c, Buffer.from(s, 'utf8'));
function integer(b) {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0 && b[i + 1] < 0x80) i++;
  const v = b.subarray(i);
  return tlv(0x02, v[0] >= 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v);
}
function oid(dotted) {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const groups = [];
    for (let v = n; ; v = Math.floor(v / 128)) {
      groups.unshift(v % 128);
      if (v < 128) break;
    }
    out.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
  }
  return tlv(0x06, Buffer.from(out));
}
function time(d) {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  // UTCTime for years before 2050, GeneralizedTime after, as certificates require.
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}
const name = (common) =>
  seq(set(seq(oid('2.5.4.10'), utf8('Velmora development'))), set(seq(oid('2.5.4.3'), utf8(common))));
const extension = (id, critical, value) => seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));
const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));

function ipBytes(ip) {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  // IPv6: expand "::" and write the eight groups.
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return Buffer.concat(groups.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

/**
 * One certificate signed by `issuerKey`: an authority (`ca`) or a TLS server certificate for `dns` names and
 * `ips`. Answers its PEM text.
 */
export function makeCertificate({
  subject,
  issuer,
  publicKey,
  issuerKey,
  issuerPublicKey,
  notBefore,
  days,
  ca,
  dns = [],
  ips = [],
}) {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const keyId = (der) => createHash('sha1').update(der).digest();
  const issuerSpki = issuerPublicKey.export({ type: 'spki', format: 'der' });
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const extensions = [
    extension('2.5.29.19', true, ca ? seq(bool(true)) : seq()),
    // keyCertSign and cRLSign for the authority, digitalSignature for the service.
    extension('2.5.29.15', true, ca ? bits(Buffer.from([0x06]), 1) : bits(Buffer.from([0x80]), 7)),
    extension('2.5.29.14', false, octets(keyId(spki))),
    extension('2.5.29.35', false, seq(tlv(0x80, keyId(issuerSpki)))),
  ];
  if (!ca) {
    extensions.push(extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))));
    const alt = [
      ...dns.map((d) => tlv(0x82, Buffer.from(d, 'ascii'))),
      ...ips.map((ip) => tlv(0x87, ipBytes(ip))),
    ];
    extensions.push(extension('2.5.29.17', false, seq(...alt)));
  }
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(issuer),
    seq(time(notBefore), time(new Date(notBefore.getTime() + days * DAY_MS))),
    name(subject),
    spki,
    tlv(0xa3, seq(...extensions)),
  );
  const der = seq(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, issuerKey)));
  const lines = der.toString('base64').match(/.{1,64}/g);
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * The names a phone on the same network may use for this machine: localhost, the host name (also with
 * `.local`), every address of its network interfaces except link-local ones, and the names and addresses
 * listed, comma-separated, in VELMORA_CERT_HOSTS.
 */
export function machineNames(env = process.env) {
  const host = os.hostname().toLowerCase();
  const wanted = ['localhost', host, `${host}.local`, '127.0.0.1', '::1'];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && !a.address.startsWith('fe80:')) wanted.push(a.address);
  }
  for (const extra of (env.VELMORA_CERT_HOSTS ?? '').split(','))
    if (extra.trim()) wanted.push(extra.trim().toLowerCase());
  const unique = [...new Set(wanted)];
  return {
    dns: unique.filter((n) => isIP(n) === 0 && /^[a-z0-9.-]+$/.test(n)),
    ips: unique.filter((n) => isIP(n) !== 0),
  };
}

/** Whether the certificate names every one of `names`. */
function covers(cert, names) {
  return (
    names.dns.every((d) => cert.checkHost(d, { subject: 'never', wildcards: false }) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

function writeOnce(file, text, mode) {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

function readCert(file) {
  try {
    return new X509Certificate(readFileSync(file));
  } catch {
    return undefined;
  }
}

/**
 * Makes the development certificates under `root`/.velmora/tls when they are missing, near their end, or do
 * not cover `names`; keeps the authority while it lasts, so a phone that trusts it goes on trusting the new
 * service certificate. Answers the folder's files and whether anything was made.
 */
export function ensureDevCertificate(root, { names = machineNames(), now = new Date(), quiet = false } = {}) {
  const dir = path.join(root, TLS_DIR);
  const file = (k) => path.join(dir, TLS_FILES[k]);
  const files = { caCert: file('caCert'), caKey: file('caKey'), cert: file('cert'), key: file('key') };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const soon = new Date(now.getTime() + RENEW_DAYS * DAY_MS);
  const lasts = (cert) =>
    cert !== undefined && new Date(cert.validTo) > soon && new Date(cert.validFrom) <= now;

  let ca = readCert(files.caCert);
  let caKey;
  try {
    caKey = ca && existsSync(files.caKey) ? createPrivateKey(readFileSync(files.caKey)) : undefined;
  } catch {
    caKey = undefined;
  }
  let madeCa = false;
  if (!lasts(ca) || caKey === undefined || !ca.checkPrivateKey(caKey)) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const subject = 'Velmora development authority';
    const pem = makeCertificate({
      subject,
      issuer: subject,
      publicKey: pair.publicKey,
      issuerKey: pair.privateKey,
      issuerPublicKey: pair.publicKey,
      notBefore: new Date(now.getTime() - DAY_MS),
      days: CA_DAYS,
      ca: true,
    });
    writeOnce(files.caKey, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600);
    writeOnce(files.caCert, pem, 0o644);
    ca = new X509Certificate(pem);
    caKey = pair.privateKey;
    madeCa = true;
  }

  const current = readCert(files.cert);
  const fits =
    !madeCa &&
    lasts(current) &&
    current.verify(ca.publicKey) &&
    existsSync(files.key) &&
    covers(current, names);
  if (fits) return { files, made: false };

  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = makeCertificate({
    subject: 'Velmora local service',
    issuer: 'Velmora development authority',
    publicKey: pair.publicKey,
    issuerKey: caKey,
    issuerPublicKey: ca.publicKey,
    notBefore: new Date(now.getTime() - DAY_MS),
    days: SERVICE_DAYS,
    ca: false,
    dns: names.dns,
    ips: names.ips,
  });
  writeOnce(files.key, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600);
  writeOnce(files.cert, pem, 0o644);
  if (!quiet) {
    console.log(
      `Made the local service's development certificate for ${[...names.dns, ...names.ips].join(', ')}`,
    );
    if (madeCa)
      console.log(
        `A new development authority: install ${path.relative(root, files.caCert)} on the phone (docs/android.md)`,
      );
  }
  return { files, made: true };
}
