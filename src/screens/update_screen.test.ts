/*
 * Runs UpdateScreenState through check, download and install with a real UpdateService over fake
 * files, channel and package info. The fake client answers from releaseJson and the fake files
 * from the chunks set for URL_, so a test steers the outcome by replacing these before the call.
 * Results are read from the state's fields, from what the view showed and from the calls the
 * channel recorded.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetch } from '../api_client';
import { L } from '../i18n';
import { FakePackageInfo } from '../platform/fake/package_info';
import { FakeUpdateChannel } from '../platform/fake/update_channel';
import { FakeUpdateFiles } from '../platform/fake/update_files';
import { FakeViewContext } from '../ui/fake_view_context';
import { UpdateService } from '../update_service';
import { _size, UpdateScreenState, type UpdateStep } from './update_screen';

const URL_ = 'https://velmora.example/p.apk';
const CHUNKS = [new Uint8Array(40), new Uint8Array(40), new Uint8Array(20)];
/**
 * Digest of 100 zero bytes, which is what the three chunks of 40, 40 and 20 add up to.
 */
const DIGEST = createHash('sha256').update(new Uint8Array(100)).digest('hex');

let files: FakeUpdateFiles;
let channel: FakeUpdateChannel;
let view: FakeViewContext;
let checks: number;
let releaseJson: () => Promise<Response>;
let state: UpdateScreenState;

function makeState(installer = true): UpdateScreenState {
  const client: HttpFetch = async () => {
    checks++;
    return releaseJson();
  };
  return new UpdateScreenState(
    view,
    () =>
      new UpdateService({
        baseUrl: 'https://velmora.example/api/v1',
        client,
        files,
        channel,
        info: new FakePackageInfo('1.0.0', '1'),
        installer,
      }),
  );
}

function newer(members: Record<string, unknown> = {}): () => Promise<Response> {
  const body = {
    szVersion: '1.1.0',
    iVersionCode: 2,
    szUrl: URL_,
    iBytes: 100,
    szSha256: DIGEST,
    ...members,
  };
  // A new Response for each call, since a body can be read once only. Members passed as undefined
  // vanish in JSON.stringify, which is how a test leaves out iBytes.
  return async () => new Response(JSON.stringify(body), { status: 200 });
}

beforeEach(() => {
  L.use(
    'es',
    new Map([
      ['IdlAppErrorNoConnection', 'Sin conexión'],
      ['IdlAppUpdateErrorHash', 'Archivo dañado'],
      ['IdlAppSizeMb', '{mb} MB'],
    ]),
  );
  files = new FakeUpdateFiles();
  files.answers.set(URL_, { status: 200, chunks: CHUNKS, declared: 100 });
  channel = new FakeUpdateChannel();
  view = new FakeViewContext();
  checks = 0;
  releaseJson = newer();
  state = makeState();
  // Set by hand because nothing attaches the state here; results are ignored while it is false.
  state.mounted = true;
});

/** The steps the screen shows while `run` goes on, in order, without repeats. */
async function stepsDuring(run: () => Promise<void>): Promise<UpdateStep[]> {
  const seen: UpdateStep[] = [state.step];
  state.subscribe(() => {
    // Only neighbouring repeats are dropped, so the progress notices of a download count as one
    // step while a step that comes back later is listed again.
    if (seen[seen.length - 1] !== state.step) seen.push(state.step);
  });
  await run();
  return seen;
}

describe('_check', () => {
  it('offers a newer release with the running version', async () => {
    await state._check();
    expect([state.step, state.version, state.release?.version]).toEqual(['available', '1.0.0', '1.1.0']);
  });

  it('shows up to date when the service has nothing newer', async () => {
    // The running build is 1, so an equal version code is not newer even though szVersion still
    // says 1.1.0.
    releaseJson = newer({ iVersionCode: 1 });
    await state._check();
    expect([state.step, state.release]).toEqual(['upToDate', undefined]);
  });

  it('shows the failure with the no-connection text when the service cannot be reached', async () => {
    releaseJson = () => Promise.reject(new TypeError('Failed to fetch'));
    await state._check();
    expect([state.step, state.error]).toEqual(['failed', 'Sin conexión']);
    releaseJson = newer();
    await state._check();
    expect([state.step, state.error]).toEqual(['available', '']);
  });

  it('leaves the state alone when the screen closed during the check', async () => {
    releaseJson = async () => {
      state.mounted = false;
      return newer()();
    };
    await state._check();
    expect(state.step).toBe('checking');
  });
});

describe('_download and _install', () => {
  // Tests here start at 'available'; one that changes releaseJson has to call _check again before
  // the download sees it.
  beforeEach(async () => {
    await state._check();
  });

  it('shows the progress per chunk, then ready, and hands the file to the installer', async () => {
    const seen: number[] = [];
    state.subscribe(() => {
      if (state.step === 'downloading') seen.push(state.percent);
    });
    await state._download();
    // The 0 comes from entering the step; 40, 80 and 100 are the running sums of the chunks out of
    // 100 bytes.
    expect(seen).toEqual([0, 40, 80, 100]);
    expect(state.step).toBe('ready');
    expect(channel.calls).toEqual([
      { method: 'canInstall' },
      { method: 'install', path: '/cache/actualizacion/velmora-1.1.0.apk' },
    ]);
  });

  it.each<[string, boolean | undefined, string[]]>([
    ['going to the settings', true, ['canInstall', 'openInstallSettings']],
    ['not now', false, ['canInstall']],
    ['dismissing the dialog', undefined, ['canInstall']],
  ])('without the permission asks for it; %s stays ready', async (_name, answer, calls) => {
    channel.allowed = false;
    view.answers.push(answer);
    await state._download();
    expect(view.shown.map((s) => s.kind)).toEqual(['dialog']);
    expect(channel.calls.map((c) => c.method)).toEqual(calls);
    expect(state.step).toBe('ready');
    channel.allowed = true;
    await state._install();
    expect(channel.calls.at(-1)?.method).toBe('install');
  });

  it('shows the installer error as it is', async () => {
    channel.installError = new Error('La firma no coincide');
    await state._download();
    expect([state.step, state.error]).toEqual(['failed', 'La firma no coincide']);
  });

  it('fails with the hash text on a wrong digest, and trying again checks again', async () => {
    // 64 hex digits, so the digest is well formed and fails only when compared with the computed
    // one.
    releaseJson = newer({ szSha256: '00'.repeat(32) });
    await state._check();
    expect(await stepsDuring(() => state._download())).toEqual(['available', 'downloading', 'failed']);
    expect(state.error).toBe('Archivo dañado');
    expect(await files.exists('velmora-1.1.0.apk')).toBe(false);
    const before = checks;
    expect(await stepsDuring(() => state._check())).toEqual(['failed', 'checking', 'available']);
    // One more question to the service and still one file request: trying again does not download
    // by itself.
    expect([checks - before, files.requested.length]).toEqual([1, 1]);
  });

  it('keeps the bar at 0 when neither the answer nor the release gives a size', async () => {
    files.answers.set(URL_, { status: 200, chunks: CHUNKS });
    releaseJson = newer({ iBytes: undefined });
    await state._check();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.progress));
    await state._download();
    // Without a total there is no fraction to show, yet the download must still reach 'ready'.
    expect(seen.filter((p) => p > 0)).toEqual([]);
    expect(state.step).toBe('ready');
  });

  it('stops without touching the screen when it was closed during the download', async () => {
    files.answers.set(URL_, { status: 200, chunks: CHUNKS, declared: 100, breakAfter: 1 });
    // Not awaited yet: the flag falls while the download is running, and whatever follows must
    // leave step and error alone.
    const run = state._download();
    state.mounted = false;
    await run;
    expect([state.step, state.error]).toEqual(['downloading', '']);
  });

  it('where no installer exists, stops at ready without asking for a permission', async () => {
    // The new state replaces the one from beforeEach, so it needs its own mounted flag and check.
    state = makeState(false);
    state.mounted = true;
    await state._check();
    await state._download();
    expect([state.step, view.shown.length, channel.calls.length]).toEqual(['ready', 0, 0]);
  });
});

describe('_size', () => {
  // A megabyte is 1,048,576 bytes here: 1,572,864 divided by that is 1.5, with one decimal kept
  // for whole numbers too.
  it.each<[number, string]>([
    [15_728_640, '15.0 MB'],
    [0, '0.0 MB'],
    [1_572_864, '1.5 MB'],
    [62_914_560, '60.0 MB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(_size(bytes)).toBe(text);
  });
});
