// The longest stay written into a reason as "max VALUE" ("max 2 h", "90 min", "1 hour"): the only place an
// editor-made track can hold it, and where imported lines held it before it had a column of its own.

const UNIT_MINUTES: Record<string, number> = { min: 1, mins: 1, minute: 1, minutes: 1, h: 60, hr: 60, hrs: 60, hour: 60, hours: 60, d: 1440, day: 1440, days: 1440 };
const STAY = /^max (\d+(?:\.\d+)?) ?([a-z]+)$/i;

/** The stay in minutes, and what is left of the reason; a stay with hours of its own ("max 2 h Mo-Fr ...") stays text. */
export function splitMaxStay(reason: string | null): { maxStayMinutes: number | null; reason: string | null } {
  if (!reason) return { maxStayMinutes: null, reason };
  let minutes: number | null = null;
  const rest: string[] = [];
  for (const part of reason.split(';').map((p) => p.trim())) {
    const m = minutes === null ? STAY.exec(part) : null;
    const unit = m ? UNIT_MINUTES[m[2].toLowerCase()] : undefined;
    if (m && unit) minutes = Math.round(Number(m[1]) * unit);
    else if (part) rest.push(part);
  }
  return { maxStayMinutes: minutes, reason: rest.length ? rest.join('; ') : null };
}

/** A longest stay as an editor writes it into a reason ("max 2 h", "max 90 min"). */
export function stayText(minutes: number): string {
  return `max ${minutes % 60 === 0 ? `${minutes / 60} h` : `${minutes} min`}`;
}
