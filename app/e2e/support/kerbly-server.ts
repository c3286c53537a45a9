// Starts the real Kerbly server as a child process, for tests that need a real peer.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const rootDir = fileURLToPath(new URL('../../..', import.meta.url));
export const serverMain = join(rootDir, 'server/src/main.ts');

export interface RunningServer {
  child: ChildProcess;
  /** The address it listens on, such as http://127.0.0.1:41234 */
  url: string;
}

/** Starts the server with the given settings and waits for its listening line. */
export function startServer(env: Record<string, string>): Promise<RunningServer> {
  // node --import tsx is what `npx tsx` runs, as one process that can be stopped by its id.
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: rootDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no listening line within 30 s\n${out}\n${err}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Kerbly server listening at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}\n${err}`));
    });
  });
}

/** Asks the server to stop and waits for it; kills it when it takes longer than 10 s. */
export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
