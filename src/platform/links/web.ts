import type { LinkOpener } from './types';

/**
 * Following the link from the page: a browser gives "tel:" to the dialler, and the Android WebView
 * hands every non-web scheme to the system the same way. A web address opens beside the app (a new
 * tab here, the system browser on the phone), never in the app's own page.
 */
export class WebLinkOpener implements LinkOpener {
  async open(url: string): Promise<void> {
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener noreferrer';
    if (/^https?:/i.test(url)) a.target = '_blank';
    a.click();
  }
}
