/*
 * Checks the model setup script against real archives and folders: pulling one entry out of a zip,
 * and putting the model under a checkout from the shared folder or from a downloaded archive.
 * Tests build throwaway checkouts in temporary folders, which are collected in one list and
 * removed after each test. A local HTTP server stands in for the official archive. Tests that need
 * a real archive are skipped when the zip tool does not run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireFile, sharedPath } from './fixtures';

interface ModelAsset {
  ensureModel(root: string, options?: { archiveUrl?: string; log?: (line: string) => void }): Promise<string>;
  readZipEntry(zip: Uint8Array, name: string): Buffer;
}
// A plain script, not a typed module: loaded by path so the compiler does not look for its types.
const load = () => import(path.join(import.meta.dirname, 'model_asset.mjs') as string) as Promise<ModelAsset>;

const SHARED_MODEL = sharedPath('models/coco_ssd_mobilenet_v1_quant.tflite');
const TARGET = 'public/assets/models/coco_ssd_mobilenet_v1_quant.tflite';
/**
 * A missing program does not make spawnSync throw: status is then null, so this is false.
 */
const hasZip = spawnSync('zip', ['-v']).status === 0;

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-model-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A zip made by the zip tool, with `files` stored (level 0) or deflated. */
function zipOf(files: Record<string, Uint8Array>, level: 0 | 6): Buffer {
  // A fresh folder per call, because zip would add to an a.zip that already exists.
  const dir = tempDir();
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(dir, name), bytes);
  // Run inside the folder, so entries carry bare names, which readZipEntry compares exactly.
  const r = spawnSync('zip', ['-q', `-${level}`, 'a.zip', ...Object.keys(files)], { cwd: dir });
  if (r.status !== 0) throw new Error(r.stderr.toString());
  return readFileSync(path.join(dir, 'a.zip'));
}

describe('readZipEntry', () => {
  // 4,000 repetitive bytes, which shrink at level 6, so the deflated case really goes through
  // inflation.
  const text = new TextEncoder().encode('velmora '.repeat(500));
  it.skipIf(!hasZip).each([
    ['stored', 0 as const],
    ['deflated', 6 as const],
  ])('extracts a %s entry by name', async (_name, level) => {
    const { readZipEntry } = await load();
    const zip = zipOf({ 'other.txt': new Uint8Array([1, 2, 3]), 'detect.tflite': text }, level);
    expect(readZipEntry(zip, 'detect.tflite').equals(Buffer.from(text))).toBe(true);
    expect(() => readZipEntry(zip, 'missing.tflite')).toThrow(/not in the archive/);
  });

  it('refuses what is not a zip archive', async () => {
    const { readZipEntry } = await load();
    // For 100 zero bytes the scan runs from offset 78 down to 0 and finds no end record.
    expect(() => readZipEntry(new Uint8Array(100), 'detect.tflite')).toThrow(/not a zip/);
  });
});

describe('ensureModel', () => {
  /** A checkout folder `main` with a `shared/models` folder beside it holding `model`. */
  function checkout(model?: Uint8Array): string {
    // The root sits one level down, so `../shared/models` resolves inside this temporary folder.
    const base = tempDir();
    const root = path.join(base, 'main');
    mkdirSync(root);
    // Without a model the folder itself must be absent: ensureModel chooses the download by the
    // folder's existence, not the file's.
    if (model) {
      mkdirSync(path.join(base, 'shared/models'), { recursive: true });
      writeFileSync(path.join(base, 'shared/models/coco_ssd_mobilenet_v1_quant.tflite'), model);
    }
    return root;
  }

  it('copies the shared model, and replaces a damaged copy', async () => {
    const { ensureModel } = await load();
    const model = readFileSync(requireFile(SHARED_MODEL));
    const root = checkout(model);
    await ensureModel(root);
    expect(readFileSync(path.join(root, TARGET)).equals(model)).toBe(true);
    // Seven bytes fail the size check, so the existing target is not accepted and the copy runs
    // again.
    writeFileSync(path.join(root, TARGET), 'damaged');
    await ensureModel(root);
    expect(readFileSync(path.join(root, TARGET)).equals(model)).toBe(true);
  });

  it('refuses a shared file that is not the expected model and writes nothing', async () => {
    const { ensureModel } = await load();
    const root = checkout(new Uint8Array(1000));
    await expect(ensureModel(root)).rejects.toThrow(/SHA-256/);
    expect(existsSync(path.join(root, TARGET))).toBe(false);
  });

  it.skipIf(!hasZip)(
    'without the shared folder, extracts the model from the archive and checks it',
    async () => {
      const { ensureModel } = await load();
      const good = zipOf(
        { 'detect.tflite': readFileSync(requireFile(SHARED_MODEL)), 'labelmap.txt': new Uint8Array([63]) },
        6,
      );
      // A valid zip whose entry extracts without error, so only the model check can refuse it.
      const bad = zipOf({ 'detect.tflite': new Uint8Array(4096) }, 6);
      const server = createServer((req, res) => {
        res.writeHead(req.url === '/good.zip' ? 200 : req.url === '/bad.zip' ? 200 : 404);
        res.end(req.url === '/good.zip' ? good : req.url === '/bad.zip' ? bad : undefined);
      });
      // Port 0 lets the system pick a free port, known only once listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const root = checkout();
        const log = () => {};
        // The failing downloads come first: once the good model is in place, ensureModel returns
        // early and fetches nothing.
        await expect(ensureModel(root, { archiveUrl: `${base}/bad.zip`, log })).rejects.toThrow(/SHA-256/);
        await expect(ensureModel(root, { archiveUrl: `${base}/missing.zip`, log })).rejects.toThrow(/404/);
        expect(existsSync(path.join(root, TARGET))).toBe(false);
        await ensureModel(root, { archiveUrl: `${base}/good.zip`, log });
        expect(readFileSync(path.join(root, TARGET)).equals(readFileSync(SHARED_MODEL))).toBe(true);
      } finally {
        server.close();
      }
    },
  );
});
