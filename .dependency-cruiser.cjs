// Which way imports may run in the server and the app (`npm run check:imports`, first in `npm test`). Type-only
// imports count: a circle of types is still a knot to the next reader.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import runs in a circle, in the server or the app.',
      from: { path: '^(server|app)/src/' },
      to: { circular: true },
    },
    {
      name: 'kerb-is-the-core',
      severity: 'error',
      comment: 'server/src/kerb holds what every part speaks; it leans on nothing of the server but geo.ts.',
      from: { path: '^server/src/kerb/' },
      to: { path: '^server/src/', pathNot: '^server/src/(kerb/|geo[.]ts$)' },
    },
    {
      name: 'osm-reads-alone',
      severity: 'error',
      comment: 'The extract reader hands out kerb items and writes nowhere: it knows no store, renderer or importer.',
      from: { path: '^server/src/osm/' },
      to: { path: '^server/src/', pathNot: '^server/src/(osm/|kerb/|geo[.]ts$|threads[.]ts$)' },
    },
    {
      name: 'stores-keep',
      severity: 'error',
      comment: 'A store reads and writes; what is written (an extract, the sample town) is handed to it by the importers.',
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/(osm|import|cli|basemap|listing)/' },
    },
    {
      name: 'only-the-renderer-draws',
      severity: 'error',
      comment: 'The stores, the rules and the zoomed-out copy share the line geometry through kerb/, not the renderer.',
      from: { path: '^server/src/(store|rules|generalised)/' },
      to: { path: '^server/src/render/' },
    },
    {
      name: 'parts-not-on-routes',
      severity: 'error',
      comment: 'The reader, the stores, the renderer and the rules know nothing of HTTP or of the app that wires them.',
      from: { path: '^server/src/(osm|store|render|rules|generalised)/' },
      to: { path: '^server/src/(routes/|app[.]ts$)' },
    },
    {
      name: 'components-not-on-views',
      severity: 'error',
      comment: 'A component is given what it needs (props, an injection key); it never reaches into a screen.',
      from: { path: '^app/src/Components/' },
      to: { path: '^app/src/Views/' },
    },
  ],
  options: {
    includeOnly: '^(server|app)/src/',
    tsPreCompilationDeps: true,
  },
};
