import { linksChannel } from './platform/links';

/** Schemes that may leave the app: web pages and WhatsApp. Anything else could start arbitrary handlers. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'whatsapp:']);

/** Opens a web address outside the app; false when nothing took it. */
export class ExternalLink {
  static async open(url: string): Promise<boolean> {
    if (url === '') return false;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (!ALLOWED_SCHEMES.has(scheme)) return false;
    try {
      const answer = await linksChannel().openUrl({ url });
      return answer?.value === true;
    } catch {
      // An error from the native side, or a channel without a native handler.
      return false;
    }
  }
}
