// Failures that mean "the store cannot be reached now" rather than "this request is wrong": the server answers
// them 503 with Retry-After, so clients and load balancers wait and try again instead of reporting a fault.

/** Connection-level PostgreSQL states: class 08, shutdowns, too many connections. */
const PG_CODES = /^(08...|57P0[123]|53300)$/;
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/** What the pg client says when a connection drops or cannot be had in time (a pool, or a client of its own). */
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|timeout expired|not queryable|Connection refused/i;

export function isStoreUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (PG_CODES.test(code) || NET_CODES.has(code) || code === 'SQLITE_BUSY')) return true;
  // A pool that could not connect to any of several addresses reports them all at once.
  const errors = (err as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0 && errors.every(isStoreUnavailable)) return true;
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

/**
 * How long a new PostgreSQL connection may take: a host gone from the network answers nothing at all, and without
 * a limit a request would wait on it for minutes, or for ever. The same as the store's own pool allows.
 */
export const PG_CONNECT_TIMEOUT_MS = 5000;

/** Seconds a client is asked to wait before trying again. */
export const STORE_RETRY_AFTER_S = 5;

interface OutageLogger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/**
 * Says once that the store went away and once that it is back, however many requests are answered 503 between:
 * while the database restarts, every tile of every client would otherwise log a line of its own. Whether it is
 * back is asked of the store itself every `probeMs`, so that the line comes also when no request is made.
 */
export class OutageLog {
  private since: number | null = null;
  private answered = 0;
  private timer: NodeJS.Timeout | null = null;
  private probing = false;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly log: OutageLogger,
    private readonly probeMs = STORE_RETRY_AFTER_S * 1000,
  ) {}

  /** True while the store is known to be unreachable. */
  get down(): boolean {
    return this.since !== null;
  }

  /** A request was answered 503 for `err`. */
  failed(err: { code?: unknown; message?: unknown }): void {
    this.answered++;
    if (this.since !== null) return;
    this.since = Date.now();
    this.log.warn({ code: err.code, message: err.message }, 'store unreachable: answering 503 until it is back');
    this.timer = setInterval(() => void this.probe(), this.probeMs);
    this.timer.unref();
  }

  private async probe(): Promise<void> {
    if (this.probing || this.since === null) return;
    this.probing = true;
    try {
      await this.ping();
    } catch {
      return;
    } finally {
      this.probing = false;
    }
    if (this.since === null) return;
    this.log.info({ downMs: Date.now() - this.since, answered503: this.answered }, 'store reachable again');
    this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.since = null;
    this.answered = 0;
  }

  close(): void {
    this.stop();
  }
}
