// Addresses of the analytics counter service; shared by the loader and the build.

/** The counter script, always over https: a script fetched over plain http can be rewritten on the way. */
export function analyticsScriptUrl(host: string): string {
  return `https://${host}/watch.js`;
}

/** The tracking image that counts a visit from a page whose scripts are off. */
export function analyticsPixelUrl(host: string, counterId: string): string {
  return `https://${host}/watch/${encodeURIComponent(counterId)}`;
}
