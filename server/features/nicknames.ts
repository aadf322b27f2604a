import type { Feature, ServerContext } from '../context';
import { HttpError } from '../http';
import unhomoglyph from 'unhomoglyph';
import { addMessages } from '../messages';

export const NICK_MIN_LENGTH = 3;
export const NICK_MAX_LENGTH = 20;

/** Letters and digits of any script, dots, hyphens and underscores, starting with a letter or a digit. */
const NICK_CHARS = /^[\p{L}\p{N}][\p{L}\p{N}._-]*$/u;

/**
 * Small capitals, which compatibility normalisation keeps and the confusables table does not fold: each as
 * the letter it is drawn as.
 */
const SMALL_CAPITALS: Record<string, string> = {
  ᴀ: 'a',
  ʙ: 'b',
  ᴄ: 'c',
  ᴅ: 'd',
  ᴇ: 'e',
  ꜰ: 'f',
  ɢ: 'g',
  ʜ: 'h',
  ɪ: 'i',
  ᴊ: 'j',
  ᴋ: 'k',
  ʟ: 'l',
  ᴍ: 'm',
  ɴ: 'n',
  ᴏ: 'o',
  ᴘ: 'p',
  ꞯ: 'q',
  ʀ: 'r',
  ꜱ: 's',
  ᴛ: 't',
  ᴜ: 'u',
  ᴠ: 'v',
  ᴡ: 'w',
  ʏ: 'y',
  ᴢ: 'z',
};

/**
 * After the confusables table: digits as the letters they are read as, and the letters a digit stands for
 * folded together ("1" reads as both "l" and "i", so "i" and "l" are one letter here).
 */
const LOOK_ALIKES: Record<string, string> = {
  '0': 'o',
  '1': 'l',
  i: 'l',
  '2': 'z',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '6': 'b',
  '7': 't',
  '8': 'b',
  '9': 'g',
};

/** Words a nickname may not hold as one of its parts: names that pose as the service or its staff, insults. */
const REFUSED_PARTS: readonly string[] = [
  'admin',
  'moderador',
  'mod',
  'soporte',
  'support',
  'oficial',
  'root',
  'sistema',
  'staff',
  'puta',
  'puto',
  'polla',
  'zorra',
  'joder',
  'nazi',
  'coño',
];

/** Words refused anywhere inside a nickname: long enough not to hide inside innocent words. */
const REFUSED_STEMS: readonly string[] = [
  'velmora',
  'administrador',
  'gilipollas',
  'hijoputa',
  'subnormal',
  'maricon',
  'mierda',
  'cabron',
  'imbecil',
  'capullo',
  'follar',
  'idiota',
];

function foldChars(nick: string, keepSeparators: boolean): string {
  // Compatibility forms, then small capitals, then every character the Unicode confusables table draws
  // like another (Cyrillic and Greek letters, "rn" for "m"), in lower case.
  const plain = [...nick.normalize('NFKC')].map((ch) => SMALL_CAPITALS[ch] ?? ch).join('');
  const lower = unhomoglyph(plain).toLowerCase();
  let out = '';
  for (const ch of lower.normalize('NFD')) {
    if (/\p{M}/u.test(ch)) continue;
    if (ch === '.' || ch === '_' || ch === '-') {
      if (keepSeparators) out += '.';
      continue;
    }
    out += LOOK_ALIKES[ch] ?? ch;
  }
  return out;
}

/**
 * The form nicknames are compared in: compatibility-normalised (full-width and other variant forms become
 * plain letters), small capitals and the characters of the Unicode confusables table as the Latin letters
 * they resemble, lower case, without accents, digits as the letters they are read as, and without the
 * separators. Two nicknames with the same folded form are the same nickname.
 */
export function fold(nick: string): string {
  return foldChars(nick, false);
}

/** Whether a nickname holds a refused word, in any look-alike spelling. */
export function isRefused(nick: string): boolean {
  const parts = foldChars(nick, true).split('.');
  const whole = fold(nick);
  const partsRefused = REFUSED_PARTS.map(fold);
  return (
    parts.some((p) => partsRefused.includes(p)) ||
    partsRefused.includes(whole) ||
    REFUSED_STEMS.some((w) => whole.includes(fold(w)))
  );
}

/** The nickname as it will be stored: trimmed and compatibility-normalised (full-width letters made plain). */
export function normaliseNick(nick: string): string {
  return nick.trim().normalize('NFKC');
}

/** Checks a normalised nickname's form; throws the refusal the user should read. */
export function checkNickForm(nick: string): void {
  const length = [...nick].length;
  if (length < NICK_MIN_LENGTH || length > NICK_MAX_LENGTH)
    throw new HttpError(422, 'ErrNickLength', {}, { min: NICK_MIN_LENGTH, max: NICK_MAX_LENGTH });
  if (!NICK_CHARS.test(nick)) throw new HttpError(422, 'ErrNickInvalid');
  if (isRefused(nick)) throw new HttpError(422, 'ErrNickRefused');
}

interface NickRow {
  nick: string;
  nick_flagged: number;
}

/**
 * Sets a user's nickname after the service's rule: its form, no refused word, not another user's nickname
 * in folded form. The flag on a refused nickname is cleared only by a real change: sending the flagged
 * nickname again (or a look-alike of it) is refused and leaves the flag.
 */
export function changeNick(ctx: ServerContext, userId: number, input: string): string {
  const nick = normaliseNick(input);
  checkNickForm(nick);
  const key = fold(nick);
  const current = ctx.db.prepare('SELECT nick, nick_flagged FROM users WHERE id = ?').get(userId) as
    NickRow | undefined;
  if (current === undefined) throw new HttpError(401, 'ErrUnauthorized');
  const sameAsNow = fold(current.nick) === key;
  if (sameAsNow && current.nick_flagged === 1) throw new HttpError(422, 'ErrNickFlaggedSame');
  const taken = ctx.db
    .prepare('SELECT 1 FROM nick_keys WHERE nick_key = ? AND user_id <> ?')
    .get(key, userId);
  if (taken !== undefined) throw new HttpError(422, 'ErrNickTaken');
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'UPDATE users SET nick = ?, nick_flagged = CASE WHEN ? THEN nick_flagged ELSE 0 END WHERE id = ?',
      )
      .run(nick, sameAsNow ? 1 : 0, userId);
    ctx.db
      .prepare(
        `INSERT INTO nick_keys (user_id, nick_key) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET nick_key = excluded.nick_key`,
      )
      .run(userId, key);
  })();
  return nick;
}

// The folded form of every user's nickname, so that a new nickname is checked with one index look-up.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nick_keys (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  nick_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS nick_keys_key ON nick_keys (nick_key);
`;

function seed(ctx: ServerContext): void {
  const insert = ctx.db.prepare('INSERT OR REPLACE INTO nick_keys (user_id, nick_key) VALUES (?, ?)');
  for (const row of ctx.db.prepare("SELECT id, nick FROM users WHERE nick <> ''").all() as {
    id: number;
    nick: string;
  }[]) {
    insert.run(row.id, fold(row.nick));
  }
}

/** Stores the folded form of every nickname whose stored key an earlier fold made; writes nothing else. */
function refold(ctx: ServerContext): void {
  const rows = ctx.db
    .prepare(
      "SELECT u.id, u.nick, k.nick_key FROM users u LEFT JOIN nick_keys k ON k.user_id = u.id WHERE u.nick <> ''",
    )
    .all() as { id: number; nick: string; nick_key: string | null }[];
  const stale = rows.filter((r) => r.nick_key !== fold(r.nick));
  if (stale.length === 0) return;
  const insert = ctx.db.prepare('INSERT OR REPLACE INTO nick_keys (user_id, nick_key) VALUES (?, ?)');
  try {
    ctx.db.transaction(() => {
      for (const r of stale) insert.run(r.id, fold(r.nick));
    })();
  } catch (e) {
    // A database held by another writer: the next start folds them.
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    ctx.log('nickname keys not refolded: the database is busy');
  }
}

addMessages({
  ErrNickLength: {
    es: 'El apodo debe tener entre {min} y {max} caracteres.',
    ca: "L'àlies ha de tenir entre {min} i {max} caràcters.",
    eu: 'Ezizenak {min} eta {max} karaktere artean izan behar ditu.',
    gl: 'O alcume debe ter entre {min} e {max} caracteres.',
    en: 'The nickname must have {min} to {max} characters.',
  },
  ErrNickRefused: {
    es: 'Ese apodo no está permitido. Elige otro.',
    ca: "Aquest àlies no està permès. Tria'n un altre.",
    eu: 'Ezizen hori ez dago baimenduta. Aukeratu beste bat.',
    gl: 'Ese alcume non está permitido. Escolle outro.',
    en: 'That nickname is not allowed. Choose another one.',
  },
  ErrNickFlaggedSame: {
    es: 'Tu apodo actual no está permitido. Elige uno distinto.',
    ca: "El teu àlies actual no està permès. Tria'n un de diferent.",
    eu: 'Zure oraingo ezizena ez dago baimenduta. Aukeratu beste bat.',
    gl: 'O teu alcume actual non está permitido. Escolle un distinto.',
    en: 'Your current nickname is not allowed. Choose a different one.',
  },
});

/**
 * The folded nicknames that the nickname rule checks against. They are folded again whenever the service
 * starts, so keys stored by an earlier fold never let a look-alike through.
 */
export const nicknamesFeature: Feature = {
  name: 'nicknames',
  schema: SCHEMA,
  seed,
  register(_app, ctx) {
    refold(ctx);
  },
};
