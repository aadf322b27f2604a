/*
 * Answers four fixed addresses with small Spanish HTML pages, three from constant text and one
 * from a news row chosen by the `id` in the query. Every page goes through one template function
 * that adds the style and the response headers. Escaping is split: the template escapes the title,
 * while the body goes in as it is, so whoever builds a body must escape the values put into it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import { newsItem, newsStamp } from './features/dgt_news';
import { HttpError, sendError } from './http';

/** Text made safe to put inside HTML. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a reference just written is not escaped again: `<b>`
  // becomes `&#60;b&#62;`. Both quote characters are covered, so the result also fits inside a
  // quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page in the service's style; `body` is HTML built from escaped parts. */
function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  // `title` must arrive as plain text because it is escaped here, twice over for its two places.
  // `body` is inserted unchanged, and any markup in it takes effect.
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 720px; margin: 0 auto; padding: 24px 18px 48px; color: #1b2a41; background: #fbfcfe; line-height: 1.55; }
h1 { color: #0b3b43; font-size: 26px; }
h2 { color: #0f6e7a; font-size: 18px; margin-top: 28px; }
a { color: #0f6e7a; }
.note { color: #6b7a8c; font-size: 14px; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
  // The policy blocks everything except inline styles, which the `<style>` block above needs. A
  // script, image or outside stylesheet added to a page would not load until the policy names it.
  // `no-cache` lets a browser keep a copy but makes it ask again before using it.
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(html);
}

/**
 * Ready HTML that reaches the page without escaping, so a literal `&` or `<` added to the wording
 * must be written as a character reference. The same goes for the two texts below.
 */
const TERMS = `
<p>Estas condiciones regulan el uso de Velmora, un servicio para compartir coche en los desplazamientos al trabajo.</p>
<h2>1. El servicio</h2>
<p>Velmora pone en contacto a conductores y pasajeros que hacen trayectos parecidos. Los viajes se organizan entre las personas usuarias; Velmora no presta servicios de transporte ni cobra por los viajes.</p>
<h2>2. Tu cuenta</h2>
<p>Eres responsable de los datos de tu cuenta y de mantener en secreto tu contraseña. El apodo que elijas debe respetar a las demás personas; podemos pedirte que lo cambies.</p>
<h2>3. Conducción</h2>
<p>El asistente de conducción solo da información orientativa. Quien conduce debe respetar en todo momento las normas de tráfico y las indicaciones de los agentes y de la señalización.</p>
<h2>4. Certificados de ahorro de energía</h2>
<p>Si activas el registro de viajes, los recorridos compartidos se usan para certificar el ahorro de energía. Solo se certifican los viajes que cumplen los requisitos del programa.</p>
<h2>5. Cambios</h2>
<p>Podemos actualizar estas condiciones; te avisaremos en la aplicación antes de que los cambios entren en vigor.</p>
<p class="note">Versión de prueba del servicio local.</p>
`;

const PRIVACY = `
<p>En Velmora tratamos tus datos solo para que puedas compartir coche y para certificar el ahorro de energía de los viajes compartidos.</p>
<h2>Qué datos tratamos</h2>
<p>Tu nombre, tu correo, tu apodo, tu teléfono verificado, tus direcciones guardadas y tus viajes. Si usas el asistente de conducción, enviamos muestras de velocidad anónimas, sin ninguna relación con tu cuenta.</p>
<h2>Recorridos de los viajes</h2>
<p>Solo grabamos el recorrido de un viaje si lo aceptas. Se guarda el tiempo que exige el programa de certificados y después se borra.</p>
<h2>Tus derechos</h2>
<p>Puedes consultar, corregir o borrar tus datos desde tu perfil o escribiéndonos. También puedes presentar una reclamación ante la Agencia Española de Protección de Datos.</p>
<p class="note">Versión de prueba del servicio local.</p>
`;

const PROFILE = `
<p>Desde tu perfil en la web puedes cambiar tu nombre, tu apodo, tu país y tu número de teléfono.</p>
<p>Entra en la web de Velmora con el mismo correo y la misma contraseña que usas en la aplicación. Cuando cambies el número de teléfono, vuelve a la aplicación para verificarlo.</p>
<p class="note">Versión de prueba del servicio local: esta página no guarda cambios.</p>
`;

/** The service's web pages: terms, privacy, the profile page and one page per traffic news item. */
export function serveWebPages(app: FastifyInstance, ctx: ServerContext): void {
  // These are registered routes, so they answer ahead of the not-found handler that serves the
  // built app.
  app.get('/terms.php', async (_req, reply) => page(reply, 'Condiciones de uso', TERMS));
  app.get('/privacy.php', async (_req, reply) => page(reply, 'Política de privacidad', PRIVACY));
  app.get('/profile.php', async (_req, reply) => page(reply, 'Tu perfil', PROFILE));
  app.get<{ Querystring: { id?: string } }>('/noticia-dgt.php', async (req, reply) => {
    // A missing `id` gives NaN and an empty one gives 0; both are turned away by the check below,
    // before the database is asked.
    const id = Number(req.query.id);
    const item = Number.isSafeInteger(id) && id > 0 ? newsItem(ctx, id) : undefined;
    if (item === undefined) return sendError(req, reply, new HttpError(404, 'ErrNotFound'));
    // A null summary leaves out the whole paragraph, while an empty text would still produce an
    // empty one.
    const summary = item.summary === null ? '' : `<p><strong>${escapeHtml(item.summary)}</strong></p>`;
    // The title is passed unescaped on purpose: escaping it here as well would turn `<` into
    // `&#38;#60;`, and the reader would see the reference instead of the character.
    return page(
      reply,
      item.title,
      `<p class="note">${escapeHtml(newsStamp(item.published_at))}</p>${summary}<p>${escapeHtml(item.body)}</p>`,
    );
  });
}
