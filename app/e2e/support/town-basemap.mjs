// Writes the server tests' small town (streets, water, a park, names in both languages around 55.0 / 37.0)
// as a base map file: node --import tsx town-basemap.mjs FILE. A process of its own, as the server's
// test helpers are TypeScript of the server's project.
import { town, vectorSource, writeMbtiles } from '../../../server/test/basemap-fixture.ts';

await writeMbtiles(process.argv[2], vectorSource(town()));
