// Failures that mean "the store cannot be reached now" rather than "this request is wrong": the server answers
// them 503 with Retry-After, so clients and load balancers wait and try again instead of reporting a fault.

/** Connection-level PostgreSQL states: class 08, shutdowns, too many connections. */
const PG_CODES = /^(08...|57P0[123]|53300)$/;
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/** What the pg client says when a connection drops or cannot be had in time. */
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection refused/i;

export function isStoreUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (PG_CODES.test(code) || NET_CODES.has(code) || code === 'SQLITE_BUSY')) return true;
  // A pool that could not connect to any of several addresses reports them all at once.
  const errors = (err as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0 && errors.every(isStoreUnavailable)) return true;
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

/** Seconds a client is asked to wait before trying again. */
export const STORE_RETRY_AFTER_S = 5;
