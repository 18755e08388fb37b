const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The stored date text of the local calendar day of `d`: "YYYY-MM-DD". */
export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The local calendar day after `d`; built at noon so a daylight-saving shift cannot move it off the day. */
export function nextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
}

export interface DayTexts {
  /** Today's date text. */
  myDate: string;
  /** Tomorrow's date text. */
  FormattedDate: string;
}

/** Today's and tomorrow's date texts in the device's local calendar. */
export function dayTexts(now: Date = new Date()): DayTexts {
  return { myDate: dateText(now), FormattedDate: dateText(nextDay(now)) };
}

/** "YYYY-MM-DD" as the date field shows it, "MM DD YYYY"; anything else is shown unchanged. */
export function showDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[2]} ${m[3]} ${m[1]}` : value;
}
