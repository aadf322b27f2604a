// The drive voice on the real web speech engine: headless Chromium has no voices and fails every utterance,
// so these show that the voice still completes and what it would have said.
import { DriveVoice } from '../../src/drive/drive_voice';
import { DriveState } from '../../src/drive/drive_service';

function listen(): string[] {
  window.velmoraSpokenTexts = [];
  return window.velmoraSpokenTexts;
}

/** Runs `started()` (muted or not) and then one jam state; gives the texts handed to the engine. */
export async function startAndJam(muted: boolean): Promise<string[]> {
  const spoken = listen();
  const voice = new DriveVoice();
  voice.enabled = !muted;
  await voice.started();
  await voice.onState(
    new DriveState({ speedKmh: 8, avgKmh: 9, stopGoCycles: 3, jam: true, advice: 20, coverageSeconds: 180 }),
    false,
    false,
  );
  await voice.stopped();
  await voice.dispose();
  return [...spoken];
}
