/*
 * Keeps traffic news items in the `dgt_news` table and serves the newest ones to signed-in users
 * as JSON. Rows enter through one insert helper, called both by the seed, which dates sample items
 * back from the current time, and by a route that exists only in test mode. The list route reads
 * them back, hides items dated in the future and turns each row into the answer's field names.
 * Times stay epoch milliseconds in the table and become text only in the answer, and the clock is
 * `ctx.now()` throughout.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicLink, type Feature, type ServerContext } from '../context';
import { bodyOf, HttpError, optionalText } from '../http';
import { requireUser } from './auth';

const HOUR_MS = 60 * 60 * 1000;
/** How many items one answer holds at most, newest first. */
const LIST_LIMIT = 30;

/** A publication stamp as sent: ISO 8601 in UTC to the second, so that comparing texts compares times. */
export function newsStamp(ms: number): string {
  // Rounding down to a whole second makes `toISOString` end in `.000Z`, which is what the replace
  // looks for. For example, 1700000000999 becomes 1700000000000 and then `2023-11-14T22:13:20Z`.
  // With milliseconds left in, the suffix would not match and stamps would differ in length.
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** The web page of an item on the service's own web host. */
function itemLink(ctx: ServerContext, id: number): string {
  return publicLink(ctx, `/noticia-dgt.php?id=${id}`);
}

/**
 * A whole table row, as `SELECT *` returns it. The casts to this type are not checked at run time,
 * so a column changed in SCHEMA must be changed here too.
 */
interface NewsRow {
  id: number;
  title: string;
  summary: string | null;
  /**
   * The list reads this column but leaves it out of its answer; `newsItem` hands it on with the
   * rest of the row.
   */
  body: string;
  published_at: number;
}

/** One item by id, for its web page. */
export function newsItem(ctx: ServerContext, id: number): NewsRow | undefined {
  // Gives undefined when no row has this id, so callers must handle a missing item.
  return ctx.db.prepare('SELECT * FROM dgt_news WHERE id = ?').get(id) as NewsRow | undefined;
}

function list(req: FastifyRequest, ctx: ServerContext): Record<string, unknown> {
  // The returned user is not needed, because the list is the same for everyone; the call must
  // still come before the query.
  requireUser(req, ctx);
  // Items dated after now stay out until their time comes. The id breaks ties, so of two items
  // with the same time the one with the higher id comes first.
  const rows = ctx.db
    .prepare('SELECT * FROM dgt_news WHERE published_at <= ? ORDER BY published_at DESC, id DESC LIMIT ?')
    .all(ctx.now(), LIST_LIMIT) as NewsRow[];
  return {
    arrNews: rows.map((r) => {
      const item: Record<string, unknown> = {
        iNewsId: r.id,
        szTitle: r.title,
        szLink: itemLink(ctx, r.id),
        dPublished: newsStamp(r.published_at),
      };
      // An item without a summary has no `szSummary` key at all, rather than a null one.
      if (r.summary !== null) item.szSummary = r.summary;
      return item;
    }),
  };
}

function addNews(
  ctx: ServerContext,
  title: string,
  summary: string | null,
  body: string,
  at: number,
): number {
  // `lastInsertRowid` may be a number or a bigint. As `id` is the table's INTEGER PRIMARY KEY, it
  // is the rowid, so this is the new item's id.
  return Number(
    ctx.db
      .prepare('INSERT INTO dgt_news (title, summary, body, published_at) VALUES (?, ?, ?, ?)')
      .run(title, summary, body, at).lastInsertRowid,
  );
}

// published_at is epoch ms.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS dgt_news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  summary TEXT,
  body TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dgt_news_published ON dgt_news (published_at);
`;

/** Hours before the seed, title, summary (none for some), text of the page. */
const SEED: [number, string, string | null, string][] = [
  [
    2,
    'Retenciones en la A-6 por obras entre Las Rozas y Majadahonda',
    'Se ocupa un carril en sentido Madrid hasta el viernes de 22:00 a 06:00.',
    'Los trabajos de rehabilitación del firme obligan a cerrar el carril izquierdo entre los kilómetros 18 y 22 en sentido Madrid, en horario nocturno, hasta el viernes. Se recomienda usar la M-50 como alternativa.',
  ],
  [
    7,
    'Operación especial de tráfico por el puente de diciembre',
    'Se esperan 6,2 millones de desplazamientos de largo recorrido.',
    'La DGT pone en marcha un dispositivo especial con medidas de regulación, carriles adicionales y restricciones a camiones en las principales salidas de las grandes ciudades.',
  ],
  [
    20,
    'Nieve en los puertos de la Sierra de Madrid',
    null,
    'Es obligatorio el uso de cadenas o neumáticos de invierno en el puerto de Navacerrada y en el de Cotos. Consulta el estado de las carreteras antes de salir.',
  ],
  [
    30,
    'Nuevo radar de tramo en la AP-7 a su paso por Girona',
    'Controlará la velocidad media a lo largo de 6 kilómetros.',
    'El nuevo control de velocidad media se sitúa entre los kilómetros 60 y 66 en ambos sentidos. El límite del tramo es de 100 km/h.',
  ],
  [
    52,
    'Campaña de vigilancia del uso del cinturón y los sistemas de retención infantil',
    null,
    'Durante toda la semana los agentes de tráfico intensificarán los controles del uso del cinturón de seguridad y de las sillas infantiles en vías urbanas e interurbanas.',
  ],
  [
    75,
    'Corte de la B-23 en Molins de Rei por trabajos de mantenimiento',
    'El corte será el domingo de 07:00 a 13:00 en sentido Barcelona.',
    'El tráfico se desviará por la N-340. Se recomienda planificar el viaje con antelación y seguir las indicaciones de los paneles.',
  ],
  [
    98,
    'La DGT recuerda cómo actuar ante una avería en la autopista',
    'Señaliza con la baliza V-16 y ponte a salvo fuera de la calzada.',
    'Desde enero la baliza luminosa V-16 conectada sustituye a los triángulos de emergencia. Encienda las luces de emergencia, colóquese el chaleco y salga del vehículo por el lado contrario al tráfico.',
  ],
  [
    140,
    'Balance de siniestralidad del mes de noviembre',
    'El número de fallecidos en vías interurbanas baja un 4 %.',
    'El informe mensual señala un descenso de las víctimas mortales respecto al mismo mes del año anterior, con un aumento de los siniestros que afectan a usuarios vulnerables.',
  ],
];

function seed(ctx: ServerContext): void {
  const now = ctx.now();
  // One reading of the clock serves all items, so their spacing is exact: the first, at 2 hours,
  // is dated now minus 7,200,000 ms. All offsets are positive, so the list shows every seeded item
  // at once.
  for (const [hours, title, summary, body] of SEED) addNews(ctx, title, summary, body, now - hours * HOUR_MS);
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dgt-news.php', async (req) => list(req, ctx));
  if (ctx.test) {
    // Publishes new items now, newest last in the body's order: `iCount` numbered items, or one `szTitle`.
    app.post('/__test/dgt-news', async (req) => {
      const body = bodyOf(req);
      const count = body.iCount ?? 1;
      // The type test comes first because the body may hold anything: the text "5" is refused, as
      // are 2.5, 0 and 51. The upper bound is above LIST_LIMIT, so one call can publish more items
      // than a list answer holds.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 50)
        throw new HttpError(400, 'ErrBadField', {}, { field: 'iCount' });
      const title = optionalText(body, 'szTitle', 200) ?? 'Aviso de tráfico';
      const now = ctx.now();
      // Items are one second apart, so their stamps differ even after rounding to seconds. With a
      // count of 3 they are dated 3, 2 and 1 seconds before now: the last is the newest, and none
      // is in the future, where the list would hide it. Items alternate between having a summary
      // and having none, starting with one, so two or more cover both shapes of the answer.
      for (let i = 0; i < count; i++) {
        addNews(
          ctx,
          `${title} ${i + 1}`,
          i % 2 === 0 ? 'Aviso publicado hace un momento.' : null,
          title,
          now - (count - i) * 1000,
        );
      }
      return { bOk: true };
    });
  }
}

/** Traffic-authority news collected by the service: dgt-news.php. */
export const dgtNewsFeature: Feature = { name: 'dgt_news', schema: SCHEMA, seed, register };
