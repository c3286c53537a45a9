// What the overlay is drawn from, so that the app can credit it as the data's licence asks (ODbL for OSM).
import type { FastifyInstance } from 'fastify';
import type { SourceInfo } from '../store/ports.js';
import { timeText } from '../wire.js';

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

export interface MetaForm {
  /** One entry per source of imported lines the overlay holds; empty when all lines are drawn by editors. */
  Sources: { Name: string; Attribution: string; Url: string; Lines: number; ImportedAt: string | null }[];
}

export async function metaForm(store: SourceInfo): Promise<MetaForm> {
  const s = await store.dataSources();
  return {
    Sources:
      s.osmLines > 0
        ? [
            {
              Name: 'OpenStreetMap',
              Attribution: OSM_ATTRIBUTION,
              Url: 'https://www.openstreetmap.org/copyright',
              Lines: s.osmLines,
              ImportedAt: s.osmImportedAt === null ? null : timeText(s.osmImportedAt),
            },
          ]
        : [],
  };
}

export async function metaRoutes(app: FastifyInstance, opts: { store: SourceInfo }): Promise<void> {
  app.get('/meta', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=300');
    return metaForm(opts.store);
  });
}
