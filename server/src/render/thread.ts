// Entry of a render thread (see jobs.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { serveRenderJobs, type RenderWorkerData } from './jobs.js';

if (!parentPort) throw new Error('render/thread.js runs only as a worker thread');
await serveRenderJobs(parentPort, workerData as RenderWorkerData);
