// Checks of the Android project that need no Android SDK: the JavaScript side and the Java plugins agree on
// every name, the manifest declares what the native paths need, the generated string resources match the
// translations, and the plugins' Android-free rules compile and hold under a bare JDK.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { androidStrings } from './android_strings.mjs';

/**
 * Resolved from this script's folder, so the tests don't depend on the directory they are started
 * in.
 */
const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const JAVA_DIR = 'android/app/src/main/java/com/velmora/app';
/**
 * Takes only the files directly in the folder; Java sources in a subfolder would not be parsed.
 */
const javaFiles = () =>
  readdirSync(path.join(root, JAVA_DIR))
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(root, JAVA_DIR, f));

/**
 * The pattern is tested against the bare file name, not its path. A missing folder gives an empty
 * list, which `packagePluginNames` relies on for packages without Android sources.
 */
function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return filesUnder(file, pattern);
    return pattern.test(name) ? [file] : [];
  });
}

/**
 * Lookups go in two steps: the name used in JavaScript gives the class, and the class gives its
 * methods and events.
 */
interface JavaFacts {
  plugins: Map<string, string>; // plugin name → class
  methods: Map<string, Set<string>>; // class → methods
  events: Map<string, Set<string>>; // class → events
  registered: Set<string>;
}

/** What the JDK's parser reads from the app's Java sources (see scripts/android/JavaSources.java). */
function javaFacts(): JavaFacts {
  // Given a `.java` file, the `java` launcher compiles it in memory and runs it, so no class files
  // are left behind. The remaining arguments are the sources to parse.
  const run = spawnSync('java', [path.join(root, 'scripts/android/JavaSources.java'), ...javaFiles()], {
    encoding: 'utf8',
  });
  // Set when the process could not be started, for example with no `java` on the path. It is
  // checked first because there is no output to split then.
  if (run.error) throw new Error(`java is needed for this check: ${run.error.message}`);
  // Compared before the exit status, so that a failure prints the syntax errors themselves and not
  // just a number.
  expect(
    run.stdout.split('\n').filter((l) => l.startsWith('error ')),
    'Java syntax errors',
  ).toEqual([]);
  expect(run.status).toBe(0);
  const facts: JavaFacts = {
    plugins: new Map(),
    methods: new Map(),
    events: new Map(),
    registered: new Set(),
  };
  // `Set.add` returns the set, so one expression creates it on first use, adds the value and
  // stores it again.
  const add = (m: Map<string, Set<string>>, k: string, v: string) => m.set(k, (m.get(k) ?? new Set()).add(v));
  for (const line of run.stdout.split('\n')) {
    // A line is a kind and up to two words. `plugin A B` stores B → A, because the class comes
    // first in the output but the map is keyed by plugin name. The empty piece after the last line
    // break matches no kind.
    const [kind, a, b] = line.split(' ');
    if (kind === 'plugin') facts.plugins.set(b!, a!);
    if (kind === 'method') add(facts.methods, a!, b!);
    if (kind === 'event') add(facts.events, a!, b!);
    if (kind === 'registered') facts.registered.add(a!);
  }
  return facts;
}

interface JsPlugin {
  name: string;
  file: string;
  methods: Set<string>;
  events: Set<string>;
}

/** Every `registerPlugin<Interface>('Name')` under src/platform with the methods and events of its interface. */
function jsPlugins(): JsPlugin[] {
  // The lookbehind leaves out `.test.ts` files. All sources are read before the search, since an
  // interface may be declared in another file than its `registerPlugin` call.
  const sources = filesUnder(path.join(root, 'src/platform'), /(?<!\.test)\.ts$/).map((file) => ({
    file,
    text: readFileSync(file, 'utf8'),
  }));
  const out: JsPlugin[] = [];
  for (const { file, text } of sources) {
    for (const m of text.matchAll(/registerPlugin<(\w+)>\(\s*'(\w+)'/g)) {
      const [, iface, name] = m;
      const body = sources
        .map((s) => s.text.match(new RegExp(`interface ${iface}\\b[^{]*\\{([\\s\\S]*?)\\n\\}`))?.[1])
        .find((b) => b !== undefined);
      const methods = new Set<string>();
      const events = new Set<string>();
      // If no interface body is found the plugin is still listed, with empty sets, so the name
      // checks still cover it.
      if (body !== undefined) {
        // Only members indented by exactly two spaces with the bracket right after the name count:
        // `  stop(): Promise<void>` gives `stop`. `addListener` is left out because its overloads
        // are read as events on the next line.
        for (const mm of body.matchAll(/^ {2}(\w+)\(/gm)) if (mm[1] !== 'addListener') methods.add(mm[1]!);
        for (const em of body.matchAll(/addListener\(\s*\w+\s*:\s*'(\w+)'/g)) events.add(em[1]!);
      }
      out.push({ name: name!, file: path.relative(root, file), methods, events });
    }
  }
  return out;
}

/** Plugin names declared by the Java sources of installed plugin packages. */
function packagePluginNames(): Set<string> {
  const names = new Set<string>();
  const nm = path.join(root, 'node_modules');
  const packages = readdirSync(nm).flatMap((n) =>
    n.startsWith('@') ? readdirSync(path.join(nm, n)).map((s) => path.join(nm, n, s)) : [path.join(nm, n)],
  );
  for (const dir of packages) {
    for (const file of filesUnder(path.join(dir, 'android/src/main'), /\.(java|kt)$/)) {
      // Finds the name only where `name` is the first argument of the annotation.
      for (const m of readFileSync(file, 'utf8').matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/g))
        names.add(m[1]!);
    }
  }
  return names;
}

describe('Android plugins and the JavaScript side', () => {
  // Runs while the tests are being collected, not inside a test. A missing `java` or a syntax
  // error therefore stops this whole file, including the checks that don't use Java.
  const facts = javaFacts();
  const ours = jsPlugins().filter((p) => facts.plugins.has(p.name));

  it('finds a native plugin for every plugin the app registers, ours or a package of ours', () => {
    const packaged = packagePluginNames();
    const missing = jsPlugins()
      .filter((p) => !facts.plugins.has(p.name) && !packaged.has(p.name))
      .map((p) => `${p.name} (${p.file})`);
    expect(missing).toEqual([]);
    // The fixed list also guards the search itself: if `jsPlugins` found nothing, `missing` would
    // be empty and the check above would pass. Adding or removing a plugin of ours means changing
    // this list.
    expect(ours.map((p) => p.name).sort()).toEqual(
      ['Camera', 'Links', 'LocationStatus', 'Update', 'VelmBattery', 'VelmSpeech', 'VelmWakeLock'].sort(),
    );
  });

  it('agrees on the method and event names of each of our plugins', () => {
    for (const p of ours) {
      const cls = facts.plugins.get(p.name)!;
      // The plugin name is put on both sides so that a failure says which plugin differs. Both
      // lists are sorted because declaration order doesn't matter, and a class without recorded
      // methods counts as an empty list.
      expect([p.name, [...p.methods].sort()]).toEqual([p.name, [...(facts.methods.get(cls) ?? [])].sort()]);
      expect([p.name, [...p.events].sort()]).toEqual([p.name, [...(facts.events.get(cls) ?? [])].sort()]);
    }
  });

  it('registers every plugin class of ours in the activity', () => {
    expect([...facts.plugins.values()].filter((c) => !facts.registered.has(c))).toEqual([]);
  });
});

describe('Android manifest and build files', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each([
    'INTERNET',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'CAMERA',
    'REQUEST_INSTALL_PACKAGES',
    'WAKE_LOCK',
  ])('asks for %s', (permission) => {
    // Matches the whole element as text, so an extra attribute or other spacing in the manifest
    // fails too.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('backs nothing up, sees the speech engines and shares only the update folder', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(
      /<queries>\s*<intent>\s*<action android:name="android\.intent\.action\.TTS_SERVICE" \/>\s*<\/intent>/,
    );
    expect(manifest).toMatch(/androidx\.core\.content\.FileProvider[\s\S]*?@xml\/file_paths/);
    // Comments are removed first so that a path inside one isn't counted. The list must then hold
    // exactly one entry, so sharing any further folder fails here.
    const paths = read('android/app/src/main/res/xml/file_paths.xml').replace(/<!--[\s\S]*?-->/g, '');
    expect([...paths.matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => m[0])).toEqual([
      '<cache-path name="updates" path="actualizacion/" />',
    ]);
    // The folder name is written separately in the XML, the TypeScript and the Java. All three
    // must change together, or the installer would be pointed at a folder that isn't shared.
    expect(read('src/platform/types/update_files.ts')).toContain("UPDATE_FOLDER = 'actualizacion'");
    expect(read(`${JAVA_DIR}/PackageRules.java`)).toContain('UPDATE_FOLDER = "actualizacion"');
  });

  it('runs the position stream as a foreground service of type location that no other app can bind', () => {
    const plugin = read(
      'node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml',
    );
    // `[^>]*` keeps the match within one tag. If there is no such service the empty string makes
    // the next check fail with a readable message.
    const service = plugin.match(/<service\b[^>]*BackgroundGeolocationService"[^>]*>/)?.[0] ?? '';
    expect(service).toContain('android:foregroundServiceType="location"');
    // The package's own declaration is overridden in ours; the merger replaces only what `tools:replace` names.
    const ours = manifest.match(/<service\b[^>]*BackgroundGeolocationService"[^>]*>/)?.[0] ?? '';
    expect(ours).toContain('android:exported="false"');
    expect(ours).toContain('tools:replace="android:exported"');
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('needs no GPS: the package requires it, ours replaces that declaration', () => {
    const plugin = read(
      'node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml',
    );
    // Confirms that the package still makes GPS a requirement, which is the reason for the
    // override checked below.
    expect(plugin).toMatch(/<uses-feature android:name="android\.hardware\.location\.gps" \/>/);
    const gps = manifest.match(/<uses-feature\b[^>]*android\.hardware\.location\.gps"[^>]*>/)?.[0] ?? '';
    expect(gps).toContain('android:required="false"');
    // `tools:node="replace"` swaps the whole element during the manifest merge, whereas the
    // service above has only one attribute replaced.
    expect(gps).toContain('tools:node="replace"');
  });

  it('sees the package installer it names, and trusts user certificates in debug builds only', () => {
    // From Android 11 on, an app sees other packages only as far as its manifest declares, so the
    // installer's intent has to be listed.
    expect(manifest).toMatch(
      /<intent>\s*<action android:name="android\.intent\.action\.VIEW" \/>\s*<data android:scheme="content" android:mimeType="application\/vnd\.android\.package-archive" \/>\s*<\/intent>/,
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const strip = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
    const release = strip(read('android/app/src/main/res/xml/network_security_config.xml'));
    const debug = strip(read('android/app/src/debug/res/xml/network_security_config.xml'));
    expect(release).not.toMatch(/src="user"|debug-overrides|cleartextTrafficPermitted="true"/);
    expect(release).toMatch(/<certificates src="system" \/>/);
    expect(debug).toMatch(/<debug-overrides>\s*<trust-anchors>\s*<certificates src="user" \/>/);
    // Cuts out the `debug-overrides` block and looks at the rest, so user certificates may appear
    // inside that block but nowhere else.
    expect(debug.replace(/<debug-overrides>[\s\S]*<\/debug-overrides>/, '')).not.toMatch(/src="user"/);
    expect(debug).not.toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('gives both location plugins one play-services-location version', () => {
    // Requires a fixed three-part number, which rules out an open version such as `21.+`. Each
    // plugin's build file must then refer to this variable.
    expect(read('android/variables.gradle')).toMatch(/playServicesLocationVersion = '\d+\.\d+\.\d+'/);
    for (const file of [
      'node_modules/@capacitor/geolocation/android/build.gradle',
      'node_modules/@capacitor-community/background-geolocation/android/build.gradle',
    ]) {
      expect(read(file)).toMatch(/rootProject\.ext\.playServicesLocationVersion/);
    }
  });

  it('builds the app id and version of the web build', () => {
    const gradle = read('android/app/build.gradle');
    const pkg = JSON.parse(read('package.json')) as { version: string };
    expect(gradle).toContain('applicationId "com.velmora.app"');
    expect(gradle).toContain('namespace = "com.velmora.app"');
    // The version is written out in the Gradle file, so raising it in `package.json` means raising
    // it there as well.
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(read('capacitor.config.ts')).toContain("appId: 'com.velmora.app'");
  });
});

describe('Android string resources', () => {
  it('match what the translation files give', () => {
    const expected = androidStrings() as Record<string, string>;
    // Without the count, an empty result would leave the loop below with nothing to compare and
    // the test would pass.
    expect(Object.keys(expected)).toHaveLength(5);
    // The keys are paths from the project root and the text must match exactly, so a translation
    // changed without regenerating the resources fails here.
    for (const [file, text] of Object.entries(expected)) expect([file, read(file)]).toEqual([file, text]);
  });
});

describe('Android-free plugin rules under a bare JDK', () => {
  it('compile without warnings and hold on their cases', () => {
    const out = mkdtempSync(path.join(os.tmpdir(), 'velmora-javac-'));
    // No Android classes are on the class path, so an Android import in one of these files breaks
    // the build. `-Werror` makes each lint warning fail it too.
    const javac = spawnSync(
      'javac',
      [
        '-Xlint:all',
        '-Werror',
        '-d',
        out,
        path.join(root, JAVA_DIR, 'PackageRules.java'),
        path.join(root, JAVA_DIR, 'FieldOfView.java'),
        path.join(root, 'scripts/android/PureRulesCheck.java'),
      ],
      { encoding: 'utf8' },
    );
    if (javac.error) throw new Error(`javac is needed for this check: ${javac.error.message}`);
    // Compared before the status so that a failure shows the compiler's messages.
    expect(javac.stderr).toBe('');
    expect(javac.status).toBe(0);
    const run = spawnSync('java', ['-cp', out, 'PureRulesCheck'], { encoding: 'utf8' });
    // The rules pass only if this is the program's entire output; a crash or a reported case gives
    // other text.
    expect(run.stdout.trim()).toBe('all rules hold');
  });
});
