import { test as base, expect } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { preview } from 'vite';
import { buildServer } from '../server/app';
import { serviceProxy } from '../vite.config';

const DIST = path.resolve(import.meta.dirname, '../dist');

export interface Service {
  /** Origin of the local service, which also serves the built app (`dist/`). */
  url: string;
  /** Empties and reseeds the database. */
  reset(): Promise<void>;
}

export interface OwnService {
  url: string;
  /** The same service over IPv6 loopback, when asked for: a second client address on one machine. */
  ipv6Url?: string;
  stop(): Promise<void>;
}

/** A service of the calling test's own, for cases that stop it (no connection). */
export async function startOwnService(options: { ipv6?: boolean } = {}): Promise<OwnService> {
  const { app } = buildServer({ test: true, staticDir: DIST, log: () => {} });
  await app.listen({ port: 0, host: options.ipv6 ? '::' : '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    ...(options.ipv6 ? { ipv6Url: `http://[::1]:${port}` } : {}),
    stop: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

export interface ProxiedApp {
  /** The app's origin: a server of the built app that passes the service's paths on, as `npm start` does. */
  url: string;
  /** The service behind it, for test switches. */
  serviceUrl: string;
  stop(): Promise<void>;
}

/**
 * The arrangement of `npm start`: the app on an origin of its own, the service on another behind the app
 * server's proxy, and the service's links on the app's address.
 */
export async function startProxiedApp(): Promise<ProxiedApp> {
  const { app, ctx } = buildServer({ test: true, log: () => {} });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const serviceUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const front = await preview({
    configFile: false,
    root: path.dirname(DIST),
    logLevel: 'silent',
    build: { outDir: DIST },
    preview: { host: '127.0.0.1', port: 0, proxy: serviceProxy(serviceUrl) },
  });
  const url = `http://127.0.0.1:${(front.httpServer.address() as AddressInfo).port}`;
  ctx.publicUrl = url;
  return {
    url,
    serviceUrl,
    stop: async () => {
      await front.close();
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/**
 * `service`: a local service of this worker's own, on a free port, with an in-memory database that is reset
 * and reseeded before each test; it also serves the built app.
 */
export const test = base.extend<
  { service: Service; failOnPageErrors: void },
  { workerService: { url: string } }
>({
  // Every test fails when the page throws or leaves a promise rejection unhandled: an operation started by
  // a user must end in something shown, never in an error nobody sees.
  failOnPageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
      await use();
      expect(errors, 'errors the page did not handle').toEqual([]);
    },
    { auto: true },
  ],
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const own = await startOwnService();
      await use({ url: own.url });
      await own.stop();
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    const reset = async () => {
      const res = await fetch(`${workerService.url}/api/v1/__test/reset`, { method: 'POST' });
      if (!res.ok) throw new Error(`reset failed: ${res.status}`);
    };
    await reset();
    await use({ url: workerService.url, reset });
  },
});

export { expect };
