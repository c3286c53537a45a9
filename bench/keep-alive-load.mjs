// A small HTTP/1.1 load client for the tile benchmark: keep-alive connections, one GET at a time each, over a few
// threads. Measured on this machine, autocannon topped out near 12,000 answers a second on the benchmark's mix of
// 15-75 KB tiles (a bare in-memory node server and ours alike, both well short of a busy core), so the figures
// were the client's; this one reads only the status line and Content-Length and keeps several times ahead.
import net from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** Runs `connections` keep-alive connections in this thread for `durationMs`, cycling through `paths`. */
function run({ port, host, paths, connections, durationMs, offset }) {
  return new Promise((resolve) => {
    const latencies = [];
    let ok = 0;
    let non2xx = 0;
    let errors = 0;
    let open = connections;
    let next = offset;
    const start = performance.now();
    const end = start + durationMs;
    for (let c = 0; c < connections; c++) {
      const socket = net.connect(port, host);
      socket.setNoDelay(true);
      let buf = Buffer.alloc(0);
      let need = -1;
      let sentAt = 0;
      const send = () => {
        sentAt = performance.now();
        socket.write(`GET ${paths[next++ % paths.length]} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      };
      socket.on('connect', send);
      socket.on('data', (chunk) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        for (;;) {
          if (need < 0) {
            const headEnd = buf.indexOf('\r\n\r\n');
            if (headEnd < 0) return;
            const head = buf.toString('latin1', 0, headEnd);
            const status = Number(head.slice(9, 12));
            if (status >= 200 && status < 300) ok++;
            else non2xx++;
            const length = /\r\ncontent-length: *(\d+)/i.exec(head);
            if (!length && status !== 304 && status !== 204) {
              // A chunked or unbounded body is not what a tile server sends: counted, and the connection given up.
              errors++;
              socket.destroy();
              return;
            }
            need = headEnd + 4 + (length ? Number(length[1]) : 0);
          }
          if (buf.length < need) return;
          buf = buf.subarray(need);
          need = -1;
          const now = performance.now();
          latencies.push(now - sentAt);
          if (now < end) send();
          else socket.end();
        }
      });
      socket.on('error', () => errors++);
      socket.on('close', () => {
        // A server that drops a connection early would leave fewer to load it: an error, not a lower figure.
        if (performance.now() < end) errors++;
        if (--open === 0) resolve({ ok, non2xx, errors, latencies, seconds: (performance.now() - start) / 1000 });
      });
    }
  });
}

if (!isMainThread && workerData?.keepAliveLoad) {
  const result = await run(workerData.keepAliveLoad);
  parentPort.postMessage(result);
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN);

/**
 * Loads `base` with `connections` connections spread over `threads` threads for `durationMs`. Resolves with answers
 * per second (2xx only), the total, non-2xx and error counts, and the latency's p50 and p99 in ms.
 */
export async function keepAliveLoad({ base, paths, connections, threads, durationMs }) {
  const { hostname, port } = new URL(base);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const job = { port: Number(port), host: hostname, paths, connections: share, durationMs, offset: i * 7 };
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL(import.meta.url), { workerData: { keepAliveLoad: job } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = new Float64Array(parts.flatMap((p) => p.latencies)).sort();
  const ok = parts.reduce((n, p) => n + p.ok, 0);
  return {
    // Each thread over its own time, so that starting the threads does not count.
    perSecond: parts.reduce((n, p) => n + p.ok / p.seconds, 0),
    total: ok,
    non2xx: parts.reduce((n, p) => n + p.non2xx, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}
