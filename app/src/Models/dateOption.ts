import { parseIso8601UTCFormat } from '../Utils/dates';

/** A date option: a date and time is kept as it is, anything else is read as the server's UTC text. */
export function dateOption(value: unknown): Date | null {
  return value instanceof Date ? value : parseIso8601UTCFormat(value);
}
