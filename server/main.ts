import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
// @ts-expect-error: a plain script without type declarations
import { ensureDevCertificate } from '../scripts/dev_certificate.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: '.velmora/velmora.sqlite' },
    static: { type: 'string' },
    // The address users reach the service at, for the links it hands out; the listening address by default.
    'public-url': { type: 'string', default: process.env.VELMORA_PUBLIC_URL },
    test: { type: 'boolean', default: false },
    // HTTPS with the development certificate (made or renewed here when needed), for a phone on the network.
    https: { type: 'boolean', default: false },
  },
});

function devTls(): { key: Buffer; cert: Buffer } {
  const { files } = ensureDevCertificate(path.resolve(import.meta.dirname, '..')) as {
    files: { key: string; cert: string; caCert: string };
  };
  console.log(`HTTPS with the development certificate; a phone trusts ${files.caCert} (docs/android.md)`);
  return { key: readFileSync(files.key), cert: readFileSync(files.cert) };
}

if (values.db !== ':memory:') mkdirSync(path.dirname(path.resolve(values.db)), { recursive: true });
const { app } = buildServer({
  dbPath: values.db,
  test: values.test,
  staticDir: values.static,
  publicUrl: values['public-url'],
  https: values.https ? devTls() : undefined,
});
const address = await app.listen({ port: Number(values.port), host: values.host });
console.log(`Velmora service listening on ${address}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
