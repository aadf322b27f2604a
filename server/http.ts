import type { FastifyReply, FastifyRequest } from 'fastify';
import { message, type ServerLang } from './messages';

/** A refusal with an HTTP status and a message key, answered as `{"error": text}` in the request's language. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly key: string,
    readonly extra: Record<string, unknown> = {},
    readonly params: Record<string, string | number> = {},
    /** Extra answer headers (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(key);
  }
}

const LANGS: readonly ServerLang[] = ['es', 'ca', 'eu', 'gl', 'en'];

/** The language the app asked for (its `Accept-Language` is one bare code); Spanish otherwise. */
export function langOf(req: FastifyRequest): ServerLang {
  const header = String(req.headers['accept-language'] ?? '');
  const code = header.split(/[,;-]/)[0]!.trim().toLowerCase();
  return (LANGS as readonly string[]).includes(code) ? (code as ServerLang) : 'es';
}

export function sendError(req: FastifyRequest, reply: FastifyReply, err: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(err.headers)) void reply.header(name, value);
  return reply.code(err.status).send({ error: message(langOf(req), err.key, err.params), ...err.extra });
}

/** The request body as an object; anything else is refused. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'ErrBodyNotObject');
  return body as Record<string, unknown>;
}

/** A required text member, trimmed; missing, empty or not a text is a 400 naming the member. */
export function requireText(body: Record<string, unknown>, key: string, maxLength = 1000): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpError(400, 'ErrMissingField', {}, { field: key });
  if (value.length > maxLength) throw new HttpError(400, 'ErrFieldTooLong', {}, { field: key });
  return value.trim();
}

export function optionalText(
  body: Record<string, unknown>,
  key: string,
  maxLength = 1000,
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new HttpError(400, 'ErrBadField', {}, { field: key });
  if (value.length > maxLength) throw new HttpError(400, 'ErrFieldTooLong', {}, { field: key });
  return value;
}

/** A required finite number member, optionally within [min, max]. */
export function requireNumber(
  body: Record<string, unknown>,
  key: string,
  min = -Infinity,
  max = Infinity,
): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new HttpError(400, 'ErrBadField', {}, { field: key });
  }
  return value;
}
