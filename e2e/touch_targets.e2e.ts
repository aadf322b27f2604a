/*
 * Builds a page of controls with known sizes, some hidden, scrolled or in a shadow root, and
 * compares what smallTouchTargets reports with an exact list.
 */
import { smallTouchTargets } from './axe';
import { expect, test } from './fixtures';

// The touch-area measure on a page of its own, so that a fault in it cannot pass every screen unseen.
test('the touch-area check finds small controls and measures each by the host that takes its taps', async ({
  page,
}) => {
  // What stays out of the list counts too: the 18 px checkbox inside a 48 px label, the link
  // within a sentence, the button scrolled out of its row and the hidden controls.
  await page.setContent(`
    <style>
      body { margin: 0; font: 16px sans-serif; }
      .row { display: flex; overflow-x: auto; width: 120px; }
      .row button { flex: 0 0 auto; width: 60px; height: 48px; }
    </style>
    <button id="short" style="height: 36px; width: 120px">Unirme</button>
    <button id="fine" style="height: 48px; width: 48px">+</button>
    <label id="host" style="display: flex; height: 48px; align-items: center">
      <input type="checkbox" id="inside" style="width: 18px; height: 18px"> Ida
    </label>
    <input type="checkbox" id="bare" aria-label="Vuelta" style="width: 18px; height: 18px">
    <p>Lee <a href="#t" id="inline">las condiciones</a> antes de seguir.</p>
    <a href="#x" id="alone" style="display: block; width: 200px; height: 20px">Ver más</a>
    <div class="row"><button>Lun</button><button>Mar</button><button id="scrolled">Mié</button></div>
    <button style="display: none">oculto</button>
    <input type="hidden" name="token" value="1">
    <div role="switch" aria-checked="false" aria-label="Solo próximos" style="width: 40px; height: 16px"></div>
    <div id="shadowed"></div>
  `);
  // A plain document query doesn't enter a shadow root, so this button tests that the measure
  // looks inside.
  await page.evaluate(() => {
    const root = document.getElementById('shadowed')!.attachShadow({ mode: 'open' });
    root.innerHTML = '<button style="width: 30px; height: 30px">OK</button>';
  });
  const small = await smallTouchTargets(page, {});
  // toEqual fixes the order as well, which is that of the page.
  expect(small).toEqual([
    'button#short "Unirme": 120 × 36',
    'input#bare "Vuelta": 18 × 18',
    'a#alone "Ver más": 200 × 20',
    'div "Solo próximos": 40 × 16',
    'div#shadowed > button "OK": 30 × 30',
  ]);
  // The five above less the one in the excluded host.
  expect(await smallTouchTargets(page, { exclude: ['#shadowed'], include: ['body'] })).toHaveLength(4);
});
