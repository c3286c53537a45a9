// One import at a time per store. The embedded store keeps the lock in a row of its own file, taken over when the
// process named in it is gone; PostgreSQL holds an advisory lock on the import's connection, which ends with it.
import fs from 'node:fs';

/** An import that found another one running in the same store. */
export class ImportBusy extends Error {
  override name = 'ImportBusy';

  constructor(
    readonly pid: number | null,
    readonly since: number | null,
  ) {
    super(`another import into this store is running (${since === null ? 'since a moment ago' : `since ${clockTime(since)}`}${pid === null ? '' : `, pid ${pid}`})`);
  }
}

/** HH:MM in the machine's time zone, as the operator's clock shows it. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * When a process started, as the kernel counts it (Linux), so that a pid handed to a new process after the lock's
 * holder died is not mistaken for the holder; null where the system does not tell.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** The process that took a lock still runs. */
export function processAlive(pid: number, start: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // Another user's process is there all the same.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (start === null) return true;
  const now = processStart(pid);
  return now === null || now === start;
}
