// Date and time text forms, and the parse of the server's UTC time texts.

/** Two-digit fields: 0 to 9 get a leading zero, every other number is written as it is. */
export function setLeadingNull(value: number): string {
  return Number.isInteger(value) && value >= 0 && value <= 9 ? '0' + String(value) : String(value);
}

// Years since 1900, with a further hundred taken off from 2000 on: 2005 gives 5, 2100 gives 100.
function shortYear(fullYear: number): number {
  const sinceBase = fullYear - 1900;
  return sinceBase >= 100 ? sinceBase - 100 : sinceBase;
}

/** Local time of day, hh:mm:ss. */
export function toTime(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(setLeadingNull).join(':');
}

/** Local short form, dd.MM.y hh:mm:ss. */
export function toLocaleFormat(date: Date): string {
  const day = setLeadingNull(date.getDate());
  const month = setLeadingNull(date.getMonth() + 1);
  return `${day}.${month}.${shortYear(date.getFullYear())} ${toTime(date)}`;
}

/** UTC form, yyyy-MM-dd hh:mm:ss, with a space and no zone designator. */
export function toIso8601UTCFormat(date: Date): string {
  const day = [date.getUTCMonth() + 1, date.getUTCDate()].map(setLeadingNull);
  const time = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()].map(setLeadingNull);
  return `${date.getUTCFullYear()}-${day.join('-')} ${time.join(':')}`;
}

// Date and time with "T" or a space, seconds and a fraction optional, and the Z that the parse
// appends. Offsets are not read: the server writes UTC without a designator.
const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?Z$/;

/** The server's time text read as UTC; null for anything that is not a date and time text. */
export function parseIso8601UTCFormat(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = SERVER_TIME.exec(value.includes('Z') ? value : value + 'Z');
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds = 0] = match.slice(1, 7).map((f) => Number(f ?? 0));
  const millis = match[7] ? Number(match[7].padEnd(3, '0').slice(0, 3)) : 0;
  const date = new Date(0);
  // setUTCFullYear, because Date.UTC would read the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, millis);
  const rolledOver =
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hours ||
    date.getUTCMinutes() !== minutes ||
    date.getUTCSeconds() !== seconds;
  return rolledOver ? null : date;
}
