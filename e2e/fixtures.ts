import { test as base, expect } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer } from '../server/app';

export interface Service {
  /** Origin of the local service, which also serves the built app (`dist/`). */
  url: string;
  /** Empties and reseeds the database. */
  reset(): Promise<void>;
  /** Stops the service (for no-connection cases); it stays stopped for the rest of the test. */
  stop(): Promise<void>;
}

/**
 * `service`: a local service of this worker's own, on a free port, with an in-memory database that is reset
 * and reseeded before each test. `app`: a page with the built app opened from that service.
 */
export const test = base.extend<{ service: Service }, { workerService: { url: string; close(): Promise<void> } }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { app } = buildServer({ test: true, staticDir: path.resolve(import.meta.dirname, '../dist'), log: () => {} });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      await use({ url: `http://127.0.0.1:${port}`, close: () => app.close() });
      await app.close().catch(() => {});
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    const reset = async () => {
      const res = await fetch(`${workerService.url}/api/v1/__test/reset`, { method: 'POST' });
      if (!res.ok) throw new Error(`reset failed: ${res.status}`);
    };
    await reset();
    await use({ url: workerService.url, reset, stop: () => workerService.close() });
  },
});

export { expect };
