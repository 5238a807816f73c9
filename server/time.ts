/** Local-time texts in the form "yyyy-MM-dd HH:mm:ss", as the phones send and read them. */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatLocal(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function fields(text: string): number[] | null {
  const m = LOCAL_TIME.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const valid =
    year >= 1000 &&
    days !== undefined &&
    day >= 1 &&
    day <= days &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  return valid ? [year, month, day, hour, minute, second] : null;
}

/**
 * Whether `text` names a calendar time, judged by its fields alone: a real date, hours 0 to 23,
 * minutes and seconds 0 to 59. Whether this server's own zone has that local time is not asked:
 * the hour skipped when summer time begins here is an ordinary hour on a phone elsewhere.
 */
export function isLocalTime(text: string): boolean {
  return fields(text) !== null;
}

/**
 * The calendar time a local-time text names, as a Date whose UTC fields are the text's fields,
 * or null when the text is not a calendar time. Periods and buckets are walked on this calendar,
 * not in the server's zone, so that every hour a phone can write has its bucket, also the one
 * skipped here when summer time begins.
 */
export function calendarTime(text: string): Date | null {
  const f = fields(text);
  if (f === null) return null;
  const [year, month, day, hour, minute, second] = f;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second));
}

/** The text of a calendar time from `calendarTime`. */
export function formatCalendar(date: Date): string {
  return (
    `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} ` +
    `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}`
  );
}

export type Granularity = 'month' | 'day' | 'hour';

/** The first instant of the bucket that holds the calendar time `date`. */
export function bucketStart(date: Date, type: Granularity): Date {
  const [y, m, d, h] = [
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
  ];
  switch (type) {
    case 'month':
      return new Date(Date.UTC(y, m, 1));
    case 'day':
      return new Date(Date.UTC(y, m, d));
    case 'hour':
      return new Date(Date.UTC(y, m, d, h));
  }
}

export function nextBucket(date: Date, type: Granularity): Date {
  const [y, m, d, h] = [
    date.getUTCFullYear(),
    date.getUTCMonth(),
    date.getUTCDate(),
    date.getUTCHours(),
  ];
  switch (type) {
    case 'month':
      return new Date(Date.UTC(y, m + 1, 1));
    case 'day':
      return new Date(Date.UTC(y, m, d + 1));
    case 'hour':
      return new Date(Date.UTC(y, m, d, h + 1));
  }
}

/**
 * The bucket starts from the calendar times `from` to `to` (both inclusive), or null when there would be more
 * than `limit` of them.
 */
export function bucketRange(from: Date, to: Date, type: Granularity, limit: number): Date[] | null {
  const out: Date[] = [];
  for (let b = bucketStart(from, type); b.getTime() <= to.getTime(); b = nextBucket(b, type)) {
    if (out.length === limit) return null;
    out.push(b);
  }
  return out;
}
