// A moment of the coming week in the app's language: "21:00" today, "tomorrow 06:00", "Tue 06:00".
import type { MapText } from './mapText';

/** `day`: region days after today (0: today); `weekday`: 0 for Sunday. Unknown days show the clock alone. */
export function momentText(clock: string, day: number | null, weekday: number | null, text: MapText): string {
  if (day === null || day === 0) return clock;
  if (day === 1) return text('Time_Tomorrow_Text', clock) ?? clock;
  if (day > 1 && day < 7 && weekday !== null) return text('Time_Weekday_Text', text(`Time_Weekday_${weekday}`) ?? '', clock) ?? clock;
  return clock;
}
