// Simulates the WhatsApp message a user sends to the business number with their verification code:
//
//   npm run phone:whatsapp -- <code> [--from <number>] [--db <file>] [--url <service>]
//
// By default it writes to the development database of `npm start` (.velmora/velmora.sqlite). With --url it
// asks a service started in test mode instead (its /api/v1/__test/whatsapp endpoint). Without --from the
// message counts as sent from the number the code was issued for.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { receiveWhatsApp, type WhatsAppArrival } from '../server/features/phone';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    from: { type: 'string' },
    db: { type: 'string', default: '.velmora/velmora.sqlite' },
    url: { type: 'string' },
  },
});

const text = positionals.join(' ').trim();
if (text === '') {
  console.error('usage: npm run phone:whatsapp -- <code> [--from <number>] [--db <file>] [--url <service>]');
  process.exit(2);
}

async function viaService(url: string): Promise<WhatsAppArrival> {
  const res = await fetch(`${url.replace(/\/+$/, '')}/api/v1/__test/whatsapp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ szText: text, szFrom: values.from }),
  });
  const body = (await res.json()) as WhatsAppArrival & { error?: string };
  if (!res.ok) throw new Error(body.error ?? `the service answered ${res.status}`);
  return body;
}

function viaDatabase(file: string): WhatsAppArrival {
  const resolved = path.resolve(file);
  if (!existsSync(resolved))
    throw new Error(`no database at ${resolved}; start the service first (npm start)`);
  const db = new Database(resolved);
  try {
    db.pragma('busy_timeout = 2000');
    return receiveWhatsApp(
      { db, now: () => Date.now(), test: false, log: (l) => console.log(l), publicUrl: 'http://127.0.0.1' },
      text,
      values.from,
    );
  } finally {
    db.close();
  }
}

try {
  const result = values.url === undefined ? viaDatabase(values.db) : await viaService(values.url);
  console.log(result.bMatched ? `verified ${result.szPhone}` : 'no live code matches this message');
  process.exit(result.bMatched ? 0 : 1);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
