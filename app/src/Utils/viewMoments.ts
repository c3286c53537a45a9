// The moments the time control offers, on the phone's clock.

export type MomentChoice = 'now' | 'hour' | 'evening' | 'tomorrow';

/** Evening starts here; "this evening" after it is tomorrow's. */
export const EVENING_HOUR = 19;
export const MORNING_HOUR = 8;

/** The moment of a choice made at `now`; null for now itself. */
export function choiceMoment(choice: MomentChoice, now: number): number | null {
  const d = new Date(now);
  switch (choice) {
    case 'now':
      return null;
    case 'hour':
      return now + 3600_000;
    case 'evening': {
      const evening = new Date(d.getFullYear(), d.getMonth(), d.getDate(), EVENING_HOUR).getTime();
      return evening > now ? evening : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, EVENING_HOUR).getTime();
    }
    case 'tomorrow':
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, MORNING_HOUR).getTime();
  }
}

/** A `datetime-local` input's value ("2026-03-02T19:00") as a moment; null when it is none. */
export function localInputMoment(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi);
  return t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : null;
}

/** The moment as a `datetime-local` input's value, to the minute. */
export function localInputValue(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}
