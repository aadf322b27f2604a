import { ApiClient, type JsonObject } from '../api_client';
import { AppConfig } from '../config';

export interface SentRequest {
  method: string;
  /** The path after /api/v1/, with its query. */
  path: string;
  body: JsonObject | undefined;
  /** The body's members in the order they were sent. */
  keys: string[];
}

/** An answer: status and JSON body, or a thrown error for a request that got no answer. */
export type Answer = { status?: number; body: JsonObject } | Error;

/**
 * An ApiClient over a scripted transport, for screen-state tests: every request is recorded, and answered by
 * the next scripted answer for its method and path without query (`GET calendar.php`), or by `{}`.
 */
export function scriptedApi(): {
  api: ApiClient;
  sent: SentRequest[];
  answer: (route: string, ...answers: Answer[]) => void;
} {
  AppConfig.use(new Map([['apiBodyLimitSeconds', 30]]));
  const sent: SentRequest[] = [];
  const script = new Map<string, Answer[]>();
  const base = 'http://service.test/api/v1';
  const api = new ApiClient(base, async (url, init) => {
    const path = url.slice(base.length + 1);
    const body = init.body === undefined ? undefined : (JSON.parse(String(init.body)) as JsonObject);
    sent.push({ method: String(init.method), path, body, keys: body === undefined ? [] : Object.keys(body) });
    const next = script.get(`${String(init.method)} ${path.split('?')[0]}`)?.shift() ?? { body: {} };
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next.body), { status: next.status ?? 200 });
  });
  return {
    api,
    sent,
    answer: (route, ...answers) => script.set(route, [...(script.get(route) ?? []), ...answers]),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
