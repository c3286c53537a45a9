import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export interface GuessLimit {
  /** Wrong tokens one client address may send within the window; past that every write of it is 429. */
  readonly failures: number;
  readonly windowMs: number;
}

export const DEFAULT_GUESS_LIMIT: GuessLimit = { failures: 10, windowMs: 60_000 };

/** Addresses remembered at most; the oldest windows go first past this. */
const MAX_TRACKED = 100_000;

/** Wrong-token counts per client address, in fixed windows. */
class FailedChecks {
  private readonly byAddress = new Map<string, { count: number; until: number }>();
  constructor(private readonly limit: GuessLimit) {}

  /** Seconds until the address may try again, or 0 when it may now. */
  blockedFor(address: string, now: number): number {
    const entry = this.byAddress.get(address);
    if (!entry || entry.until <= now) return 0;
    return entry.count >= this.limit.failures ? Math.ceil((entry.until - now) / 1000) : 0;
  }

  fail(address: string, now: number): void {
    let entry = this.byAddress.get(address);
    if (!entry || entry.until <= now) {
      this.byAddress.delete(address);
      entry = { count: 0, until: now + this.limit.windowMs };
      this.byAddress.set(address, entry);
      this.trim();
    }
    entry.count++;
  }

  private trim(): void {
    if (this.byAddress.size <= MAX_TRACKED) return;
    // Insertion order is window order, so the oldest windows go first.
    for (const address of this.byAddress.keys()) {
      if (this.byAddress.size <= MAX_TRACKED) break;
      this.byAddress.delete(address);
    }
  }
}

/**
 * An onRequest hook that lets a request through only with `Authorization: Bearer <token>`. Both sides are hashed
 * first so that the comparison takes the same time whatever the length or content of the guess. A client address
 * that has sent too many wrong tokens is answered 429 for the rest of its window, even with the right one, so
 * that guessing gains nothing. Behind a trusted proxy the address is the one it forwards for (`req.ip`).
 */
export function editorOnly(token: string | null, limit: GuessLimit = DEFAULT_GUESS_LIMIT) {
  const expected = token === null ? null : digest(token);
  const failed = new FailedChecks(limit);
  return async function requireEditor(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const now = Date.now();
    const wait = failed.blockedFor(req.ip, now);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return reply.code(429).send({ statusCode: 429, error: 'Too Many Requests', message: 'Too many wrong editor tokens; try again later' });
    }
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (.+)$/i.exec(header);
    const given = digest(match ? match[1] : '');
    const ok = expected !== null && match !== null && timingSafeEqual(given, expected);
    if (!ok) {
      // A request that sent no credentials at all guesses nothing.
      if (header) failed.fail(req.ip, now);
      reply.header('WWW-Authenticate', 'Bearer realm="kerbly"');
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'An editor token is required' });
    }
  };
}
