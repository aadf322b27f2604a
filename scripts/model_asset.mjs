// Puts the detection model into public/assets/models/ (the file is data, not committed). It comes from the
// shared models folder beside the checkout, or else from the official archive, and is used only when its
// SHA-256 matches.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

export const MODEL_FILE = 'coco_ssd_mobilenet_v1_quant.tflite';
export const MODEL_SIZE = 4_183_312;
export const MODEL_SHA256 = 'e4b118e5e4531945de2e659742c7c590f7536f8d0ed26d135abcfe83b4779d13';
const ARCHIVE_URL =
  'https://storage.googleapis.com/download.tensorflow.org/models/tflite/coco_ssd_mobilenet_v1_1.0_quant_2018_06_29.zip';
const ARCHIVE_ENTRY = 'detect.tflite';

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function isTheModel(bytes) {
  return bytes.length === MODEL_SIZE && sha256(bytes) === MODEL_SHA256;
}

/**
 * The bytes of one entry of a zip archive (stored or deflated; no ZIP64, no encryption). Entries are found
 * through the central directory, whose sizes are reliable also when the local headers defer them.
 */
export function readZipEntry(zip, name) {
  const buf = Buffer.isBuffer(zip) ? zip : Buffer.from(zip);
  // The end-of-central-directory record sits in the last 22 + 65535 (comment) bytes.
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const entries = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  for (let k = 0; k < entries; k++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) throw new Error('damaged zip directory');
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const compressedSize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLength = buf.readUInt16LE(p + 28);
    const extraLength = buf.readUInt16LE(p + 30);
    const commentLength = buf.readUInt16LE(p + 32);
    const localOffset = buf.readUInt32LE(p + 42);
    const entryName = buf.toString('utf8', p + 46, p + 46 + nameLength);
    p += 46 + nameLength + extraLength + commentLength;
    if (entryName !== name) continue;
    if (flags & 1) throw new Error(`${name}: encrypted zip entry`);
    if (buf.readUInt32LE(localOffset) !== 0x04034b50) throw new Error('damaged zip entry header');
    const start = localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    const data = buf.subarray(start, start + compressedSize);
    if (data.length !== compressedSize) throw new Error(`${name}: truncated zip entry`);
    let bytes;
    if (method === 0) bytes = Buffer.from(data);
    else if (method === 8) bytes = inflateRawSync(data);
    else throw new Error(`${name}: unsupported zip compression method ${method}`);
    if (bytes.length !== size) throw new Error(`${name}: size mismatch after extraction`);
    return bytes;
  }
  throw new Error(`${name} is not in the archive`);
}

async function download(url) {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Makes sure public/assets/models/ holds the model with the expected size and SHA-256: copied from
 * `<root>/../shared/models/`, or, when that folder is absent, extracted from the official archive. Resolves
 * with the model's path; rejects when no matching model can be had (nothing is written then).
 */
export async function ensureModel(root, { archiveUrl = ARCHIVE_URL, log = console.log } = {}) {
  const target = path.join(root, 'public/assets/models', MODEL_FILE);
  if (existsSync(target) && isTheModel(await readFile(target))) return target;
  const sharedDir = path.resolve(root, '../shared/models');
  let bytes;
  let from;
  if (existsSync(sharedDir)) {
    from = path.join(sharedDir, MODEL_FILE);
    bytes = await readFile(from);
  } else {
    from = archiveUrl;
    log(`setup: downloading the detection model from ${archiveUrl}`);
    bytes = readZipEntry(await download(archiveUrl), ARCHIVE_ENTRY);
  }
  if (!isTheModel(bytes))
    throw new Error(`${from}: not the expected detection model (size or SHA-256 differs)`);
  await mkdir(path.dirname(target), { recursive: true });
  // Written beside the target and renamed, so an interrupted copy never leaves a half model in place.
  const part = `${target}.${process.pid}.part`;
  await writeFile(part, bytes);
  await rename(part, target);
  return target;
}
