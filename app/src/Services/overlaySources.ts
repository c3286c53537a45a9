// What the server's overlay is drawn from, for the credits its data's licence asks for ("© OpenStreetMap
// contributors" once the overlay holds imported OpenStreetMap lines).
import type { Http } from '../Platform/http';
import type { MapCredit } from '../Platform/map';

export interface OverlaySourcesService {
  /** The credits to show with the map's attribution; rejected without a reason when the server gives none. */
  credits(): Promise<MapCredit[]>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The credits in the server's meta answer ({"Sources": [{"Attribution": ..., "Url": ...}]}); null when it holds none. */
export function readCredits(body: unknown): MapCredit[] | null {
  const sources = (body as { Sources?: unknown } | null)?.Sources;
  if (!Array.isArray(sources)) return null;
  const credits: MapCredit[] = [];
  for (const s of sources) {
    const { Attribution: text, Url: url } = (s ?? {}) as Record<string, unknown>;
    if (!isText(text)) continue;
    // Only a web address becomes a link.
    credits.push(isText(url) && /^https?:\/\//i.test(url) ? { text, url } : { text });
  }
  return credits;
}

export function createOverlaySourcesService(http: Http, api: string): OverlaySourcesService {
  return {
    async credits() {
      let answer;
      try {
        answer = await http.request('GET', api + '/meta');
      } catch {
        return Promise.reject();
      }
      if (answer.status !== 200) return Promise.reject();
      let body: unknown;
      try {
        body = JSON.parse(answer.body);
      } catch {
        return Promise.reject();
      }
      return readCredits(body) ?? Promise.reject();
    },
  };
}
