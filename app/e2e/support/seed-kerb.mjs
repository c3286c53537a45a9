// Writes kerb lines into a new SQLite store file before a browser test starts the server on it: editor tracks and
// the sides of imported streets, as the server's own store code writes them. Run with `node --import tsx`.
import { SqliteTrackStore } from '../../../server/src/store/sqlite.ts';

const { file, tracks = [], streets = [] } = JSON.parse(process.argv[2]);
const store = new SqliteTrackStore(file);
try {
  for (const t of tracks) await store.create({ hidden: false, actionDay: null, reason: null, ...t }, 'e2e');
  for (const street of streets) {
    const session = await store.beginOsmImport();
    const centre = Float64Array.from(street.centre.flatMap(([lat, lon]) => [lon, lat]));
    await session.addLines(
      Object.entries(street.sides).map(([side, r]) => ({
        wayId: street.wayId,
        side,
        kind: r.kind,
        baseKind: r.baseKind === undefined ? r.kind : r.baseKind,
        actionDay: r.actionDay ?? null,
        reason: r.reason ?? null,
        maxStay: r.maxStay ?? null,
        centre,
        names: street.names ?? null,
      })),
    );
    await session.addWays([street.wayId]);
    await session.commit({ prune: false });
  }
} finally {
  await store.close();
}
