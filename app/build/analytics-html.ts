import type { Plugin } from 'vite';
import { analyticsPixelUrl } from '../src/analyticsAddress.ts';

/** Puts the no-script tracking image into the page, only when the build names an analytics host. */
export function analyticsPixelPlugin(host: string | undefined, counterId: string | undefined): Plugin {
  return {
    name: 'kerbly-analytics-pixel',
    transformIndexHtml(html) {
      const marker = /[ \t]*<noscript><img src="%KERBLY_ANALYTICS_PIXEL%"[^\n]*\n/;
      if (!host || !counterId) return html.replace(marker, '');
      const src = analyticsPixelUrl(host, counterId).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return html.replace('%KERBLY_ANALYTICS_PIXEL%', src);
    },
  };
}
