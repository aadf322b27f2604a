/*
 * Runs `sendFileBody` behind a real Fastify route on a loopback port and reads the answers with a
 * plain HTTP client. The route takes its announced size from the query and puts each sending's
 * promise in `sent`, so a test can watch both ends of one transfer. The temporary file and the
 * server are shared by the tests, which cover a full send, a client that leaves, and a file
 * shorter than announced.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFileBody } from './file_body';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-file-body-'));
const file = path.join(dir, 'package.bin');
/**
 * 3 MiB is twelve pieces of 256 KiB, so each of the sender's two buffers is filled six times per
 * answer.
 */
const bytes = Buffer.alloc(3 * 1024 * 1024, 5);
writeFileSync(file, bytes);

const app = Fastify();
let sent: Promise<void>[] = [];
// `claimed`: the size the route believes the file has (more than it has, for a file cut meanwhile).
app.get<{ Querystring: { claimed?: string } }>('/package', async (req, reply) => {
  const claimed = Number(req.query.claimed ?? bytes.length);
  const done = sendFileBody(reply, file, 0, claimed - 1, 200, { 'content-length': String(claimed) });
  sent.push(done);
  await done;
  return reply;
});
let base = '';
beforeAll(async () => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

/** Reads an answer to its end: the bytes and whether the connection ended it early. */
function fetchBody(url: string, stopAfter?: number): Promise<{ length: number; aborted: boolean }> {
  return new Promise((resolve) => {
    let length = 0;
    const req = get(url, (res) => {
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // Counted in whole chunks, so the length may pass `stopAfter` before the connection is
        // dropped.
        if (stopAfter !== undefined && length >= stopAfter) req.destroy();
      });
      res.on('end', () => resolve({ length, aborted: res.readableAborted }));
      res.on('error', () => resolve({ length, aborted: true }));
    });
    // Destroying the request can raise errors here and on the response; the first resolve wins and
    // later ones do nothing.
    req.on('error', () => resolve({ length, aborted: true }));
  });
}

describe('sendFileBody', () => {
  it('sends every byte of the file, and the next answers alike', async () => {
    sent = [];
    const answers = await Promise.all([1, 2, 3].map(() => fetchBody(`${base}/package`)));
    expect(answers).toEqual([1, 2, 3].map(() => ({ length: bytes.length, aborted: false })));
  });

  it('stops and lets the file go when the client goes away midway', async () => {
    // Emptied so that `sent[0]` below is the sending of this request, not of an earlier test.
    sent = [];
    await fetchBody(`${base}/package`, 300_000);
    // The route's sending ends rather than waiting forever for pieces nobody reads.
    await expect(
      Promise.race([sent[0], new Promise((r) => setTimeout(() => r('hung'), 2000))]),
    ).resolves.toBe(undefined);
    expect(await fetchBody(`${base}/package`)).toEqual({ length: bytes.length, aborted: false });
  });

  it('cuts the connection when the file is shorter than its announced size', async () => {
    sent = [];
    // The last read starts at byte 3,145,728, asks for the 1000 missing bytes and gets none, which
    // makes the sender destroy the response.
    const answer = await fetchBody(`${base}/package?claimed=${bytes.length + 1000}`);
    expect(answer.aborted).toBe(true);
    expect(answer.length).toBe(bytes.length);
  });
});
