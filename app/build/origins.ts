// Names the hosts that the built app talks to, in app-origins.json beside the page, so that the Kerbly
// server that serves this build allows exactly these in its Content-Security-Policy.
import type { Plugin } from 'vite';

export interface BuildEnv {
  VITE_KERBLY_API?: string;
  VITE_KERBLY_BASEMAP_URL?: string;
  VITE_KERBLY_LABELS_URL?: string;
  VITE_KERBLY_SEARCH_URL?: string;
  VITE_KERBLY_ANALYTICS_HOST?: string;
}

/** The origin of an address or tile template; a {s} subdomain becomes the policy's "*." form. */
function originOf(address: string | undefined): string | undefined {
  const v = address?.trim();
  if (!v) return undefined;
  try {
    const url = new URL(v.replace(/\{s\}\./, 'subdomain-wildcard.'));
    return url.origin.replace('subdomain-wildcard.', '*.');
  } catch {
    return undefined;
  }
}

export function appOrigins(env: BuildEnv): Record<string, string> {
  const host = env.VITE_KERBLY_ANALYTICS_HOST?.trim();
  const entries = {
    // Unset: the page's own server, which the policy allows as 'self'.
    api: originOf(env.VITE_KERBLY_API),
    // Unset, or a relative template: the base map and its names come from the Kerbly server, as the api.
    baseMap: originOf(env.VITE_KERBLY_BASEMAP_URL),
    labels: originOf(env.VITE_KERBLY_LABELS_URL),
    search: originOf(env.VITE_KERBLY_SEARCH_URL),
    analytics: host ? originOf(`https://${host}`) : undefined,
  };
  return Object.fromEntries(Object.entries(entries).filter((e): e is [string, string] => e[1] !== undefined));
}

export function appOriginsPlugin(env: BuildEnv): Plugin {
  return {
    name: 'kerbly-app-origins',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app-origins.json', source: JSON.stringify(appOrigins(env), null, 2) + '\n' });
    },
  };
}
