// Loaded into a benchmarked server (node --import): samples its main thread's event-loop delay every millisecond and,
// on SIGUSR2, prints the longest delay since the last report and starts again.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
process.on('SIGUSR2', () => {
  process.stdout.write(`event-loop delay max ${(h.max / 1e6).toFixed(1)} ms\n`);
  h.reset();
});
