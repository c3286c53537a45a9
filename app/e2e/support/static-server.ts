// A small static file server for the built app (and for the baseline page of the benchmark).
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticOptions {
  port?: number;
  /** Lets the browser keep the files for this long (a returning start); by default nothing is kept. */
  cacheSeconds?: number;
}

export async function serveStatic(rootDir: string, { port = 0, cacheSeconds }: StaticOptions = {}): Promise<StaticServer> {
  const root = resolve(rootDir);
  const caching: Record<string, string> =
    cacheSeconds === undefined ? {} : { 'cache-control': `max-age=${cacheSeconds}` };
  const server: Server = createServer(async (req, res) => {
    try {
      // The base address only makes a bare request path parseable. A malformed escape throws here
      // and ends as a 404.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      // The separator matters: with root `/srv/app`, a bare prefix test would also accept
      // `/srv/app-old`.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      // A missing path gives null here and fails in `readFile` below, which answers 404.
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      // Headers go out only after the file was read, so a failed read can still become a 404.
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', ...caching });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // The address is known only once the server listens. Port 0 lets the system pick a free one,
  // which is read back below.
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    // Resolves once the server has stopped and its connections have ended.
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
