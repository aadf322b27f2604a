/*
 * Checks the list of complaints that the build configuration gives for a set of device settings.
 * Each row pairs an environment with the exact messages expected, and an empty list means the
 * settings are accepted.
 */
import { describe, expect, it } from 'vitest';
import { deviceSettingProblems } from '../vite.config';

/**
 * Accepted as it stands; most rows spread it and spoil one setting, so the single expected message
 * can only come from that change.
 */
const GOOD = {
  VITE_SERVICE_URL: 'https://api.velmora.es',
  VITE_SERVICE_WEB_HOST: 'https://velmora.es',
  VITE_WEB_SITE_URL: 'https://velmora.es/',
};

describe('deviceSettingProblems', () => {
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['complete https settings', GOOD, []],
    ['no service address', { ...GOOD, VITE_SERVICE_URL: undefined }, ['VITE_SERVICE_URL is not set']],
    ['a blank web site', { ...GOOD, VITE_WEB_SITE_URL: '  ' }, ['VITE_WEB_SITE_URL is not set']],
    [
      'a plain http service',
      { ...GOOD, VITE_SERVICE_URL: 'http://api.velmora.es' },
      ['VITE_SERVICE_URL must be an https address: http://api.velmora.es'],
    ],
    [
      'a path without a host',
      { ...GOOD, VITE_SERVICE_WEB_HOST: '/web' },
      ['VITE_SERVICE_WEB_HOST is not an address: /web'],
    ],
    [
      'nothing at all',
      {},
      ['VITE_SERVICE_URL is not set', 'VITE_SERVICE_WEB_HOST is not set', 'VITE_WEB_SITE_URL is not set'],
    ],
  ])('%s', (_name, env, problems) => {
    // toEqual also compares order and length, so an extra or reordered message fails.
    expect(deviceSettingProblems(env)).toEqual(problems);
  });
});
