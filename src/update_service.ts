import { createSHA256 } from 'hash-wasm';
import type { HttpFetch, JsonObject } from './api_client';
import { L } from './i18n';
import { packageInfo, type PackageInfo } from './platform/package_info';
import { installerAvailable, updateChannel, type UpdatePlugin } from './platform/update_channel';
import { DownloadNetworkError, updateFiles, type UpdateFiles } from './platform/update_files';
import { apiBaseUrl } from './settings';

/** How long the release check waits for the whole answer, in ms. */
const CHECK_LIMIT_MS = 12_000;
/** Piece size, in bytes, in which a downloaded package is read back for its digest. */
const DIGEST_CHUNK_BYTES = 4 << 20;
/** Longest version text kept in a package's file name. */
const MAX_VERSION_IN_NAME = 64;

/** A release as `app-version.php` describes it. */
export class AppRelease {
  constructor(
    /** The version name for display. */
    readonly version: string,
    /** Compared with the running app's build number. */
    readonly versionCode: number,
    /** Absolute address of the package file. */
    readonly url: string,
    /** The package's size in bytes. */
    readonly bytes: number,
    /** SHA-256 of the package in lower-case hexadecimal. */
    readonly sha256: string,
    readonly notes: string,
    readonly minVersionCode: number,
  ) {}

  /** Reads the service's answer; a member present with another type throws, which fails the whole check. */
  static fromJson(json: JsonObject): AppRelease {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined) return '';
      if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
      return v;
    };
    const integer = (key: string): number => {
      const v = json[key];
      if (v === undefined) return 0;
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
      return v;
    };
    return new AppRelease(
      text('szVersion'),
      integer('iVersionCode'),
      text('szUrl'),
      integer('iBytes'),
      text('szSha256').toLowerCase(),
      text('szNotes'),
      integer('iMinVersionCode'),
    );
  }
}

/** A downloaded, verified package. */
export interface PackageFile {
  name: string;
  /** Where the installer reads it. */
  path: string;
}

/** The release check could not tell whether there is a newer release; `message` is for the user. */
export class UpdateCheckFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateCheckFailed';
  }
}

/**
 * The file name for a release's package. The version comes from the service, so it is reduced to letters,
 * digits, dots, hyphens, underscores and plus signs, without runs of dots, and cut to a bounded length: no
 * answer can name a file outside the update folder.
 */
export function packageFileName(version: string): string {
  const safe = version
    .replace(/[^0-9A-Za-z._+-]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .slice(0, MAX_VERSION_IN_NAME);
  return `velmora-${safe === '' ? 'update' : safe}.apk`;
}

/** Parses a build number as a decimal integer; anything else counts as 0. */
export function parseVersionCode(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export interface UpdateServiceOptions {
  /** The service's base URL followed by /api/v1. */
  baseUrl?: string;
  client?: HttpFetch;
  checkLimitMs?: number;
  files?: UpdateFiles;
  channel?: UpdatePlugin;
  info?: PackageInfo;
  /** Whether this platform has a package installer at all. */
  installer?: boolean;
}

/** Checks for, downloads, verifies and installs new releases of the app. Calls the service anonymously. */
export class UpdateService {
  /** The service's own HTTP client, created with it. */
  readonly client: HttpFetch;
  readonly baseUrl: string;
  /** False where no installer exists (a browser). */
  readonly installerAvailable: boolean;
  private readonly _checkLimitMs: number;
  private readonly _files: UpdateFiles;
  private readonly _channel: UpdatePlugin;
  private readonly _info: PackageInfo;

  constructor(options: UpdateServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.client = options.client ?? ((url, init) => fetch(url, init));
    this._checkLimitMs = options.checkLimitMs ?? CHECK_LIMIT_MS;
    this._files = options.files ?? updateFiles();
    this._channel = options.channel ?? updateChannel();
    this._info = options.info ?? packageInfo();
    this.installerAvailable = options.installer ?? installerAvailable();
  }

  /** The running app's version name; "" when the platform cannot tell. */
  async currentVersion(): Promise<string> {
    try {
      return await this._info.versionName();
    } catch {
      return '';
    }
  }

  /** The running app's build number; 0 when it is not a number or the platform cannot tell. */
  async currentVersionCode(): Promise<number> {
    try {
      return parseVersionCode(await this._info.buildNumber());
    } catch {
      return 0;
    }
  }

  /**
   * The newer release, or undefined when the service has none newer than the running build. Throws
   * `UpdateCheckFailed` when the service could not be asked or its answer could not be read, so that a
   * failed check is never taken for "up to date".
   */
  async checkForUpdate(): Promise<AppRelease | undefined> {
    const noConnection = () => new UpdateCheckFailed(L.t('IdlAppErrorNoConnection'));
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._checkLimitMs);
    let status: number;
    let body: string;
    try {
      const res = await this.client(`${this.baseUrl}/app-version.php`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: abort.signal,
      });
      status = res.status;
      body = await res.text();
    } catch {
      throw noConnection();
    } finally {
      clearTimeout(timer);
    }
    if (status !== 200) throw new UpdateCheckFailed(L.t('IdlAppErrorStatus', { code: status }));
    let release: AppRelease;
    try {
      const json: unknown = JSON.parse(body);
      if (json === null || typeof json !== 'object' || Array.isArray(json))
        throw new TypeError('not an object');
      release = AppRelease.fromJson(json as JsonObject);
    } catch {
      throw noConnection();
    }
    return release.versionCode > (await this.currentVersionCode()) ? release : undefined;
  }

  /** Whether `url` may be fetched as a package: over HTTPS, or from the service's own origin. */
  _allowedPackageUrl(url: string): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if (target.protocol === 'https:') return true;
    try {
      const service = new URL(this.baseUrl, globalThis.location?.href);
      return target.protocol === 'http:' && target.origin === service.origin;
    } catch {
      return false;
    }
  }

  /**
   * Streams the package into the update folder with `onProgress(received, total)` after each chunk, then
   * verifies its SHA-256; a file whose digest differs is deleted. Failures throw an Error whose message is
   * for the user.
   */
  async download(
    release: AppRelease,
    onProgress: (received: number, total: number) => void,
  ): Promise<PackageFile> {
    if (!this._allowedPackageUrl(release.url)) throw new Error(L.t('IdlAppUpdateErrorAddress'));
    const name = packageFileName(release.version);
    let status: number;
    try {
      ({ status } = await this._files.download(release.url, name, (received, declared) =>
        onProgress(received, declared ?? release.bytes),
      ));
    } catch (e) {
      if (e instanceof DownloadNetworkError) throw new Error(L.t('IdlAppErrorNoConnection'), { cause: e });
      throw e;
    }
    if (status !== 200) throw new Error(L.t('IdlAppUpdateErrorStatus', { code: status }));
    if ((await this.digestOf(name)) !== release.sha256) {
      await this._files.delete(name);
      throw new Error(L.t('IdlAppUpdateErrorHash'));
    }
    return { name, path: await this._files.path(name) };
  }

  /** SHA-256 of a file in the update folder, in lower-case hexadecimal, read in bounded pieces. */
  async digestOf(name: string): Promise<string> {
    const hash = await createSHA256();
    hash.init();
    for await (const piece of this._files.read(name, DIGEST_CHUNK_BYTES)) hash.update(piece);
    return hash.digest('hex');
  }

  /** Whether the platform currently lets this app install packages; false on any native error. */
  async canInstall(): Promise<boolean> {
    try {
      return (await this._channel.canInstall())?.value === true;
    } catch {
      return false;
    }
  }

  /** Opens the system page where the user allows this app to install packages. */
  async openInstallSettings(): Promise<void> {
    try {
      await this._channel.openInstallSettings();
    } catch {
      // Nothing to do: the user stays on the screen and may try again.
    }
  }

  /** Hands the package to the platform's installer; errors propagate. */
  async install(file: PackageFile): Promise<void> {
    await this._channel.install({ path: file.path });
  }
}
