// Copies the TFLite WebAssembly runtime that the detection worker loads into public/assets/tflite/ (not
// committed; it comes from the installed package). Only the single-threaded builds: threads need
// cross-origin isolation, which the Android web view never grants, so the runtime never asks for the
// threaded files.
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const TFLITE_FILES = [
  'tflite_web_api_client.js',
  'tflite_web_api_cc.js',
  'tflite_web_api_cc.wasm',
  'tflite_web_api_cc_simd.js',
  'tflite_web_api_cc_simd.wasm',
];

async function same(a, b) {
  const [sa, sb] = await Promise.all([stat(a), stat(b).catch(() => undefined)]);
  if (!sb || sa.size !== sb.size) return false;
  return (await readFile(a)).equals(await readFile(b));
}

/** Makes sure public/assets/tflite/ holds the runtime files of the installed package; resolves with the folder. */
export async function ensureTfliteRuntime(root) {
  const from = path.join(root, 'node_modules/@tensorflow/tfjs-tflite/wasm');
  const to = path.join(root, 'public/assets/tflite');
  await mkdir(to, { recursive: true });
  for (const file of TFLITE_FILES) {
    const source = path.join(from, file);
    const target = path.join(to, file);
    if (!(await same(source, target))) await copyFile(source, target);
  }
  return to;
}
