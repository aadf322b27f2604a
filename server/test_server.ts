import { afterEach } from 'vitest';
import { buildServer, type ServerOptions } from './app';

const open: { close(): Promise<void> }[] = [];

afterEach(async () => {
  for (const app of open.splice(0)) await app.close();
});

/**
 * A service on an in-memory database with a clock the test moves, closed after each test. `send` injects a
 * request under /api/v1 with a JSON body (a text body is sent as it is), from `remoteAddress`.
 */
export function testServer(start: number, options: ServerOptions = {}) {
  let clock = start;
  const logs: string[] = [];
  const { app, ctx } = buildServer({ log: (line) => logs.push(line), ...options, now: () => clock });
  open.push(app);
  const send = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
    remoteAddress = '127.0.0.1',
  ) =>
    app.inject({
      method,
      remoteAddress,
      url: `/api/v1/${url}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
    });
  return {
    app,
    ctx,
    logs,
    send,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}
