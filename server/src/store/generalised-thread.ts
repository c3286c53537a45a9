// A thread of the generalised copy's rebuild: builds the partitions it is sent, one at a time.
import { parentPort } from 'node:worker_threads';
import type { RuledLines } from '../render/generalise.js';
import { buildPartition, transferPuts } from './generalised-pool.js';

parentPort!.on('message', (lines: RuledLines) => {
  const puts = buildPartition(lines);
  parentPort!.postMessage(puts, transferPuts(puts));
});
