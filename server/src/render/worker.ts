// Entry of a render thread (see work.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { serveRenderJobs, type RenderWorkerData } from './work.js';

if (!parentPort) throw new Error('render/worker.js runs only as a worker thread');
await serveRenderJobs(parentPort, workerData as RenderWorkerData);
