// One timed run of readOsm over FILE, in its own process so that its peak RSS is the reader's alone; prints JSON.
// The built server (as `npm run import` runs it): tsx's per-call helpers would distort the figures.
import { readOsm } from '../../server/dist/osm/read.js';

const file = process.argv[2];
const nodeIndex = process.argv[3]; // all | needed | (unset: by file size)
const t0 = performance.now();
const { items, stats } = readOsm(file, nodeIndex ? { nodeIndex } : {});
let lines = 0;
let places = 0;
let bare = 0;
for await (const item of items) {
  if (item.type === 'line') lines++;
  else if (item.type === 'place') places++;
  else bare++;
}
const seconds = (performance.now() - t0) / 1000;
const cpu = process.cpuUsage(); // every thread: zlib and GC work too
console.log(
  JSON.stringify({
    seconds,
    cpuSeconds: cpu.user / 1e6 + cpu.system / 1e6,
    ways: stats.ways,
    nodes: stats.nodes,
    lines,
    places,
    bare,
    skipped: stats.skipped,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
  }),
);
