/*
 * Checks the speed recommended in a jam: a base blended from the detector's advice, the usual
 * speed and the live speed, held under a cap from free flow, legal limit and weather. Each
 * combiner is built after its settings are installed, because the constructor reads them. Cases
 * name just the inputs they need, and the helper fills in the rest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { AdviceCombiner } from './advice_combiner';

const SETTINGS: Record<string, number> = {
  adviceRoundKmh: 5,
  adviceMinKmh: 10,
  adviceDefaultCapKmh: 90,
  adviceLiveWeight: 0.5,
  adviceWeatherCapFactor: 0.8,
};

/** Installs the settings (with overrides) and builds a combiner from them. */
function useCombiner(overrides: Record<string, number> = {}): AdviceCombiner {
  // Overrides are spread last, so they win over the shared settings.
  AppConfig.use(new Map(Object.entries({ ...SETTINGS, ...overrides })));
  return new AdviceCombiner();
}

interface In {
  free?: number;
  jam?: boolean;
  legal?: number;
  live?: number;
  advice?: number;
  personal?: number;
  weather?: boolean;
}

function combine(c: AdviceCombiner, i: In): number | undefined {
  // Jam defaults to true, since without a jam the result is undefined and a case would test
  // nothing else.
  return c.combine(i.free, i.jam ?? true, i.legal, i.live, i.advice, i.personal, i.weather ?? false);
}

describe('AdviceCombiner.combine', () => {
  let c: AdviceCombiner;
  beforeEach(() => {
    c = useCombiner();
  });

  it('combines every input as in the worked example', () => {
    // base 25 → 32.5 with live → 30; cap 50 → 40 with weather; result 30.
    expect(combine(c, { advice: 20, personal: 30, live: 40, free: 50, legal: 50, weather: true })).toBe(30);
  });

  type Case = [string, In, number | undefined];
  // Rounding is down to a multiple of 5 and comes after blending: advice 20 with live 41 gives
  // 30.5, then 30. Weather acts before the cap is rounded: 60 × 0.8 = 48, then 45. With advice 10
  // and live 9.9 the base is 9.95, which rounds to 5, below the minimum of 10, so nothing is
  // recommended.
  it.each<Case>([
    ['not jammed', { jam: false, advice: 30, live: 40, free: 80 }, undefined],
    ['no detector advice', { advice: undefined, live: 40, personal: 30, free: 80 }, undefined],
    ['advice alone, rounded down', { advice: 33 }, 30],
    ['personal speed averaged in', { advice: 20, personal: 40 }, 30],
    ['live speed weighted in', { advice: 20, live: 41 }, 30],
    ['free-flow speed caps', { advice: 60, free: 47 }, 45],
    ['free-flow below the minimum is ignored for the default cap', { advice: 95, free: 8 }, 90],
    ['no free-flow: default cap', { advice: 200 }, 90],
    ['legal 47 counts as 45', { advice: 60, free: 80, legal: 47 }, 45],
    ['legal that rounds below the minimum suppresses', { advice: 30, legal: 9.9 }, undefined],
    ['legal exactly the minimum', { advice: 30, legal: 10 }, 10],
    ['cap 12 is used as 10', { advice: 30, free: 12 }, 10],
    ['weather lowers the cap', { advice: 80, free: 60, weather: true }, 45],
    ['a base below the minimum gives none', { advice: 12, live: 5 }, undefined],
    ['weather cap under a legal limit', { advice: 80, free: 100, legal: 50, weather: true }, 40],
    ['a free-flow speed of exactly the minimum caps', { advice: 30, free: 10 }, 10],
    ['a base of exactly the minimum is given', { advice: 10 }, 10],
    ['a base just under the minimum gives none', { advice: 10, live: 9.9 }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(combine(c, input)).toBe(expected);
  });

  it('raises a cap below the minimum to the minimum', () => {
    // free 10 × 0.7 = 7 → rounded 5 → the minimum 10 is used.
    expect(
      combine(useCombiner({ adviceWeatherCapFactor: 0.7 }), { advice: 30, free: 10, weather: true }),
    ).toBe(10);
  });

  it('reads its settings once, at construction', () => {
    const first = useCombiner();
    // With an empty table a later read of a setting would throw, so getting 30 shows that combine
    // works from the stored fields.
    AppConfig.use(new Map());
    expect(combine(first, { advice: 33 })).toBe(30);
  });
});
