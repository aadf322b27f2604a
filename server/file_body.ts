import type { ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';

/** Files from this size on (packages, models, recordings) are sent by `sendFileBody`. */
export const LARGE_FILE_BYTES = 4 * 1024 * 1024;

/** One read of the file; two of them per response. */
const PIECE_BYTES = 256 * 1024;

/**
 * Sends bytes `start` to `end` (inclusive) of `file` as the body of a hijacked reply, after `status` and
 * `headers`, through two buffers reused for the whole file: a buffer is filled again only once the response
 * has handed its last piece to the system. A read stream allocates a fresh buffer for every piece and leaves
 * it to the garbage collector; at loopback speed, twenty parallel downloads of a package grew the service
 * by 70 MB or more before a collection came. Here each response holds 512 KB, whatever the speed.
 *
 * A client that goes away ends the sending and closes the file; a file that turns out shorter than its
 * size (cut while being sent) ends the connection instead of a body that silently stops.
 */
export async function sendFileBody(
  reply: FastifyReply,
  file: string,
  start: number,
  end: number,
  status: number,
  headers: Record<string, string | number | string[] | undefined>,
): Promise<void> {
  const handle = await open(file, 'r');
  reply.hijack();
  const res = reply.raw;
  try {
    res.writeHead(status, headers);
    await writeRange(res, handle, start, end);
    if (!res.destroyed) res.end();
  } catch {
    res.destroy();
  } finally {
    await handle.close();
  }
}

async function writeRange(
  res: ServerResponse,
  handle: Awaited<ReturnType<typeof open>>,
  start: number,
  end: number,
): Promise<void> {
  const buffers = [Buffer.allocUnsafeSlow(PIECE_BYTES), Buffer.allocUnsafeSlow(PIECE_BYTES)];
  const written: (Promise<void> | undefined)[] = [undefined, undefined];
  // A connection that closes fails the pieces still waiting: their callbacks may never come.
  let closed: () => void = () => {};
  const gone = new Promise<never>((_, reject) => {
    closed = () => reject(new Error('the client went away'));
  });
  gone.catch(() => {});
  res.once('close', closed);
  try {
    let position = start;
    for (let i = 0; position <= end; i++) {
      const k = i % 2;
      await Promise.race([written[k], gone]);
      const buffer = buffers[k]!;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(PIECE_BYTES, end - position + 1), position);
      if (bytesRead === 0) throw new Error('the file is shorter than its size');
      written[k] = new Promise<void>((resolve, reject) =>
        res.write(buffer.subarray(0, bytesRead), (err) => (err ? reject(err) : resolve())),
      );
      written[k].catch(() => {});
      position += bytesRead;
    }
    await Promise.race([Promise.all(written), gone]);
  } finally {
    res.off('close', closed);
  }
}
