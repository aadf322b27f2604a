import type { FastifyInstance } from 'fastify';

/**
 * The app in its Android web view runs on its own origin (https://localhost) and calls the service across
 * origins, so the service answers the browser's preflight for the app's headers. Only the origins an app
 * build or a local browser can have are allowed; the token travels in a header, never in a cookie.
 */
const APP_ORIGIN = /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;

export function allowAppOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !APP_ORIGIN.test(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header(
          'Access-Control-Allow-Headers',
          'Content-Type, Accept, Accept-Language, Authorization, Idempotency-Key',
        )
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
