/*
 * Fetches the list of drives and then each listed name, so a newly added recording is checked
 * without a change here. Names outside the list must answer 404.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseDriveFile } from '../src/drive/drive_file';
import { buildServer } from './app';

const { app } = buildServer({ log: () => {} });
afterAll(() => app.close());

describe('recorded drives', () => {
  it('lists the drives and serves each as a parsable recording', async () => {
    const list = (await app.inject({ method: 'GET', url: '/drives/' })).json() as { arrDrives: string[] };
    expect(list.arrDrives).toEqual(expect.arrayContaining(['a6_jam.json', 'm30_fluid.json']));
    for (const name of list.arrDrives) {
      const res = await app.inject({ method: 'GET', url: `/drives/${name}` });
      expect(res.statusCode).toBe(200);
      expect(parseDriveFile(res.body, name).length).toBeGreaterThan(100);
    }
  });

  // `%2F` and `%2E` are an encoded slash and dot, so these names are sent as one path segment
  // instead of being resolved beforehand.
  it.each(['missing.json', '..%2Fapp.ts', '%2E%2E%2Fapp.ts', 'a6_jam'])('refuses %s', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/drives/${name}` });
    expect(res.statusCode).toBe(404);
  });
});
