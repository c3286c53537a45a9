// A phone build runs from files on the phone: it has no server of its own origin to ask, so it must be
// told the Kerbly server's public address, and only over https (a phone's web view refuses plain http,
// and tiles and positions should not cross the network in clear).

export class PhoneBuildError extends Error {
  override name = 'PhoneBuildError';
}

/** The server address for a phone build, or the reason the build must stop. */
export function phoneApiAddress(value: string | undefined): string {
  const raw = value?.trim() ?? '';
  const example = 'VITE_KERBLY_API=https://kerbly.example/api npm run cap:sync';
  if (!raw) {
    throw new PhoneBuildError(`A phone build needs VITE_KERBLY_API, the Kerbly server's public https address ending in /api (for example: ${example})`);
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PhoneBuildError(`VITE_KERBLY_API is not an address: "${raw}" (for example: ${example})`);
  }
  if (url.protocol !== 'https:') {
    throw new PhoneBuildError(`VITE_KERBLY_API must be an https address for a phone build, got "${raw}"`);
  }
  if (url.search || url.hash || !/\/api\/?$/.test(url.pathname)) {
    throw new PhoneBuildError(`VITE_KERBLY_API must end in /api, with no query, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}
