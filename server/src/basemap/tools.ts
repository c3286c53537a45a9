// The outside tools a build runs (tilemaker, osmium): found on PATH, run as children, and summed up in one line when
// they fail, from the last thing they said or the signal that ended them.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The executable's path on PATH, or null. */
export function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** What a failed tool said, as one line. */
export function toolFailure(name: string, code: number | null, signal: NodeJS.Signals | null, said: string): string {
  const last = said
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  const how = signal ? `was stopped by ${signal}` : code === null ? 'failed' : `failed (exit status ${code})`;
  return `${name} ${how}${last ? `: ${last.slice(0, 200)}` : ''}`;
}

export class ToolFailed extends Error {
  override name = 'ToolFailed';
}

/** The children of one build: each watched to its end, all stopped together when the build is. */
export class ToolRun {
  private readonly children = new Set<ChildProcess>();

  /** Resolves with null when the child ends well, else with the one line saying how it failed. */
  watch(child: ChildProcess, name: string, onOutput?: (text: string) => void): Promise<string | null> {
    this.children.add(child);
    let tail = '';
    const keep = (b: Buffer) => {
      const text = b.toString();
      tail = (tail + text).slice(-4000);
      onOutput?.(text);
    };
    child.stderr?.on('data', keep);
    if (onOutput) child.stdout?.on('data', keep);
    return new Promise((resolve) => {
      child.once('error', (err) => {
        this.children.delete(child);
        resolve(`${name} could not be started: ${err.message}`);
      });
      child.once('close', (code, signal) => {
        this.children.delete(child);
        resolve(code === 0 ? null : toolFailure(name, code, signal, tail));
      });
    });
  }

  stop(): void {
    for (const c of this.children) c.kill('SIGTERM');
  }
}
