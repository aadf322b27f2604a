/** One traffic-authority news item as the service sends it (dgt-news.php), newest first. */
export class DgtNews {
  constructor(
    readonly title: string,
    readonly summary: string | undefined,
    /** The item's web page; empty when the service gave none. */
    readonly link: string,
    /** Publication stamp as sent; it sorts by time when compared as text. */
    readonly published: string,
  ) {}

  /** One item per element; an element that is not an object, or a member of another type, fails the whole list. */
  static fromList(list: unknown[]): DgtNews[] {
    return list.map((item, i) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item))
        throw new TypeError(`news item ${i} is not an object`);
      const o = item as Record<string, unknown>;
      const text = (key: string): string | undefined => {
        const v = o[key];
        if (v === undefined || v === null) return undefined;
        if (typeof v !== 'string') throw new TypeError(`news item ${i}: ${key} is not a text`);
        return v;
      };
      return new DgtNews(
        text('szTitle') ?? '',
        text('szSummary'),
        text('szLink') ?? '',
        text('dPublished') ?? '',
      );
    });
  }
}
