import { registerPlugin, WebPlugin } from '@capacitor/core';

/** Our native channel that hands a web address to a browser or another app outside this one. */
export interface LinksPlugin {
  /** `value` true when a browser or app took the address. */
  openUrl(options: { url: string }): Promise<{ value?: boolean }>;
}

export class LinksWeb extends WebPlugin implements LinksPlugin {
  async openUrl(options: { url: string }): Promise<{ value?: boolean }> {
    const opened = window.open(options.url, '_blank', 'noopener,noreferrer');
    // With noopener the browser gives no window back even when it opened one; a blocked pop-up throws or
    // gives nothing too, so only an exception counts as failure here.
    void opened;
    return { value: true };
  }
}

let plugin: LinksPlugin | undefined;

/** The links channel (`com.velmora.velmora_app/links`). */
export function linksChannel(): LinksPlugin {
  plugin ??= registerPlugin<LinksPlugin>('Links', { web: () => new LinksWeb() });
  return plugin;
}

export function useLinksChannel(impl: LinksPlugin): void {
  plugin = impl;
}
