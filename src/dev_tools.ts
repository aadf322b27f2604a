// Development and test builds only: a recorded drive as the position source, the drive screen opened from
// the address, and a caption of every spoken sentence. Production builds leave all of it out.
import { Emitter } from './emitter';
import type { Speech } from './platform/speech';

/** The dev server, or a build made for the end-to-end tests and benchmarks (see vite.config.ts). */
export const devToolsEnabled: boolean = import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === '1';

declare global {
  interface Window {
    /** The recorded drive being replayed, when the address asked for one. */
    velmoraReplay?: { readonly position: number };
  }
}

export interface DevDriveRequest {
  /** Open the drive screen above the home screen. */
  openDrive: boolean;
  /** Name of a recorded drive served under drives/, without .json. */
  replay?: string;
  /** Replay speed, 1 = real time. */
  rate: number;
}

/** Reads `?drive&replay=a6_jam&rate=10`; names other than plain words are ignored. */
export function devDriveRequest(search: string): DevDriveRequest {
  const q = new URLSearchParams(search);
  const name = q.get('replay');
  const replay = name !== null && /^[A-Za-z0-9_-]{1,64}$/.test(name) ? name : undefined;
  const rate = Number(q.get('rate') ?? '1');
  return {
    openDrive: q.has('drive'),
    replay,
    rate: Number.isFinite(rate) && rate > 0 && rate <= 1000 ? rate : 1,
  };
}

/** Every sentence handed to the speech engine, while the tools are installed. */
export const captions = new Emitter<string>();

/** The speech engine, with each sentence also shown as a caption (for watching a drive without sound). */
export function withCaptions(inner: Speech): Speech {
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'speak') {
        return (text: string) => {
          captions.emit(text);
          return target.speak(text);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The request of the page's address, once the tools are installed; undefined in production. */
export let devRequest: DevDriveRequest | undefined;

/** Installs the replay position source and the speech caption when the address asks for them. */
export async function installDevTools(): Promise<void> {
  if (!devToolsEnabled) return;
  devRequest = devDriveRequest(window.location.search);
  // Loaded here, not at the top: the login screen's first download carries no speech or replay code.
  const { speech, useSpeech } = await import('./platform/speech');
  useSpeech(withCaptions(speech()));
  if (devRequest.replay === undefined) return;
  const [{ ReplayLocationProvider }, { useLocation }] = await Promise.all([
    import('./platform/web/location_replay'),
    import('./platform/location'),
  ]);
  try {
    const replay = await ReplayLocationProvider.load(`drives/${devRequest.replay}.json`, {
      rate: devRequest.rate,
    });
    useLocation(replay);
    // For the end-to-end tests: how far the playback has got (0 while nothing listens).
    window.velmoraReplay = replay;
  } catch (e) {
    console.warn(`replay ${devRequest.replay} not loaded: ${String(e)}`);
  }
}
