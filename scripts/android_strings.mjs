#!/usr/bin/env node
// Writes the Android string resources the native side needs from the app's translation files, so the
// notification channel is named in the phone's language. Run by `npm run android:sync`; the test suite checks
// that the files in android/ match what this script would write.
//
//   node scripts/android_strings.mjs          write the files
//   node scripts/android_strings.mjs --check  exit 1 when a file differs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Android resource name → translation key. */
export const STRINGS = {
  capacitor_background_geolocation_notification_channel_name: 'IdlAppDriveNotificationChannel',
};

/** Resource folder → language; `values` (the default) is Spanish, as the app's own fallback is. */
export const FOLDERS = {
  values: 'es',
  'values-en': 'en',
  'values-ca': 'ca',
  'values-eu': 'eu',
  'values-gl': 'gl',
};

export const FILE_NAME = 'strings_translated.xml';

/** A text as the body of an Android <string>: XML-escaped, with the characters aapt treats specially escaped. */
export function androidText(text) {
  let t = text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n');
  // A leading @ or ? would be read as a reference to another resource.
  if (/^[@?]/.test(t)) t = `\\${t}`;
  return t;
}

/** The contents of each resource file, by its path relative to the repository. */
export function androidStrings(langsDir = path.join(root, 'public/assets/langs')) {
  const out = {};
  for (const [folder, lang] of Object.entries(FOLDERS)) {
    const table = JSON.parse(readFileSync(path.join(langsDir, `${lang}.json`), 'utf8'));
    const lines = Object.entries(STRINGS).map(([name, key]) => {
      const text = table[key];
      if (typeof text !== 'string' || text === '') throw new Error(`${lang}.json has no text for ${key}`);
      return `    <string name="${name}">${androidText(text)}</string>`;
    });
    out[`android/app/src/main/res/${folder}/${FILE_NAME}`] = [
      '<?xml version="1.0" encoding="utf-8"?>',
      `<!-- Made by scripts/android_strings.mjs from public/assets/langs/${lang}.json; do not edit. -->`,
      '<resources>',
      ...lines,
      '</resources>',
      '',
    ].join('\n');
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const [file, text] of Object.entries(androidStrings())) {
    const target = path.join(root, file);
    if (check) {
      let current = '';
      try {
        current = readFileSync(target, 'utf8');
      } catch {
        // missing counts as different
      }
      if (current !== text) {
        console.error(`${file} differs from the translations: run node scripts/android_strings.mjs`);
        stale++;
      }
    } else {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, text);
    }
  }
  process.exit(stale === 0 ? 0 : 1);
}
