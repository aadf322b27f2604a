/*
 * Runs the drive voice inside a real page and compares the texts handed to the speech engine with
 * the app's Spanish texts. Before each test the page is opened and its harness awaited, since the
 * tests call into it directly.
 */
import { expect, test } from './fixtures';
import { text } from './texts';

test.describe('drive voice in the browser', () => {
  test.beforeEach(async ({ page, service }) => {
    await page.goto(`${service.url}/e2e/harness/index.html`);
    await page.evaluate(() => window.harnessReady);
  });

  test('speaks the start, a jam and the stop although the engine fails every utterance', async ({ page }) => {
    const spoken = await page.evaluate(() =>
      (window.harness.drive_voice!.startAndJam as (m: boolean) => Promise<string[]>)(false),
    );
    // Order counts as well as wording; 20 is the advice value the harness puts in its jam state.
    expect(spoken).toEqual([
      text('IdlAppVoiceSafetyDistance', 'es'),
      text('IdlAppVoiceDriveStarted', 'es'),
      text('IdlAppVoiceJamWithAdvice', 'es', { kmh: 20 }),
      text('IdlAppVoiceDriveStopped', 'es'),
    ]);
  });

  test('muted, only the safety-distance reminder is spoken', async ({ page }) => {
    const spoken = await page.evaluate(() =>
      (window.harness.drive_voice!.startAndJam as (m: boolean) => Promise<string[]>)(true),
    );
    expect(spoken).toEqual([text('IdlAppVoiceSafetyDistance', 'es')]);
  });
});
