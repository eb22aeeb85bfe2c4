export interface DatePickerOptions {
  /** The day shown first. */
  initialDate: Date;
  /** The earliest day that can be picked. */
  firstDate: Date;
  /** The latest day that can be picked. */
  lastDate: Date;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local day as "yyyy-MM-dd" (the form of <input type="date">). */
export function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day of a "yyyy-MM-dd" text at noon, or nothing when it is not such a day. */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0);
  return dayText(d) === text ? d : undefined;
}
