// The update service's download and verification in the browser, for the update bench.
import { UpdateService } from '../../src/update_service';

/** Downloads the offered release into the origin-private files and verifies it; times in ms. */
export async function downloadAndVerify(apiBase: string) {
  const service = new UpdateService({ baseUrl: apiBase });
  const release = await service.checkForUpdate();
  if (release === undefined) throw new Error('no release offered');
  let chunks = 0;
  const t0 = performance.now();
  const file = await service.download(release, () => chunks++);
  const wholeMs = performance.now() - t0;
  const t1 = performance.now();
  const digest = await service.digestOf(file.name);
  const verifyMs = performance.now() - t1;
  if (digest !== release.sha256) throw new Error('digest mismatch');
  return { bytes: release.bytes, wholeMs, verifyMs, chunks };
}
