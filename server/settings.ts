/**
 * The service's tunable numbers, each from an environment variable with the value used in development.
 * A value that is not a whole number within its range stops the service at start, naming the variable.
 */
function envInt(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return value;
}

const MINUTE_MS = 60_000;

export const serviceSettings = {
  /** Minutes an SMS PIN stays valid. */
  pinMinutes: envInt('VELMORA_PIN_MINUTES', 10, 1, 60),
  /** Wrong PINs allowed per PIN sent; then a new one must be requested. */
  pinAttempts: envInt('VELMORA_PIN_ATTEMPTS', 5, 1, 10),
  /** PINs sent per user per hour (each SMS costs money and lets a few more guesses in). */
  pinSendsPerHour: envInt('VELMORA_PIN_SENDS_PER_HOUR', 5, 1, 60),
  /** Minutes a WhatsApp verification code waits for the user's message. */
  whatsAppCodeMinutes: envInt('VELMORA_WHATSAPP_CODE_MINUTES', 15, 1, 120),
  /** Days a session may go unused before it ends. */
  sessionIdleDays: envInt('VELMORA_SESSION_IDLE_DAYS', 30, 1, 365),
  /** Days a session lasts at most, however often it is used; then the user signs in again. */
  sessionMaxDays: envInt('VELMORA_SESSION_MAX_DAYS', 180, 1, 3650),
  /** How often expired sessions, old samples and forgotten failure counters are deleted, seconds. */
  pruneEverySeconds: envInt('VELMORA_PRUNE_EVERY_SECONDS', 60, 1, 3600),
  /** Hours the outcome of a request with a request key is kept, to answer its repeats. */
  requestKeyHours: envInt('VELMORA_REQUEST_KEY_HOURS', 24, 1, 720),
  minuteMs: MINUTE_MS,
};
