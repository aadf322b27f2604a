import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
mkdirSync(path.join(dir, 'assets'));
writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
writeFileSync(path.join(dir, 'assets', 'a b.js'), 'console.log(1)');
writeFileSync(path.join(path.dirname(dir), 'velmora-secret.txt'), 'secret');
const { app } = buildServer({ staticDir: dir, log: () => {} });
afterAll(() => app.close());

describe('the built app beside the API', () => {
  it.each([
    ['/', 200, '<html>app</html>'],
    ['/some/page', 200, '<html>app</html>'],
    ['/assets/a%20b.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, undefined],
    ['/..%2fvelmora-secret.txt', 404, undefined],
    ['/%E0%A4%A', 400, undefined],
  ])('GET %s answers %i', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-language': 'ca' } });
    expect(res.statusCode).toBe(status);
    if (body !== undefined) expect(res.body).toBe(body);
    else expect(res.json().error).toBe(status === 404 ? "No s'ha trobat." : 'La petició no és vàlida.');
  });
});
