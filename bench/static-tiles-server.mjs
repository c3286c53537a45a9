// Baseline for the tile benchmark: a plain node:http server that reads each PNG from disk per request.
//   node static-tiles-server.mjs <root>   (serves <root>/z/x/y.png at /api/tiles/z/x/y)
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? '.');
const address = /^\/api\/tiles\/(\d+)\/(\d+)\/(\d+)$/;

const server = http.createServer(async (req, res) => {
  const m = address.exec(req.url ?? '');
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  try {
    const png = await readFile(path.join(root, m[1], m[2], `${m[3]}.png`));
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'public, max-age=60' });
    res.end(png);
  } catch {
    res.writeHead(404).end();
  }
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`static tiles listening at http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
