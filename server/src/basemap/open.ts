// The base-map source a deployment reads: PostgreSQL's tables when the store is there, else the folder of files.
import type { Settings } from '../config.js';
import { MbtilesFolderSource } from './folder-source.js';
import { PostgresBasemapSource } from './postgres-source.js';
import type { BasemapSource } from './source.js';

export function openBasemapSource(settings: Pick<Settings, 'pgUrl' | 'basemapDir'>, onBadFile?: (file: string, err: Error) => void): Promise<BasemapSource> {
  if (settings.pgUrl) return PostgresBasemapSource.open(settings.pgUrl);
  return Promise.resolve(new MbtilesFolderSource(settings.basemapDir, { onBadFile }));
}
