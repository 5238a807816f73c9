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

/** The date a local-time text names, or null when the text is not a real calendar time. */
export function parseLocal(text: string): Date | null {
  const m = LOCAL_TIME.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls 2024-02-30 over into March; a text that does not survive the round trip is no date.
  return formatLocal(date) === text ? date : null;
}

export type Granularity = 'month' | 'day' | 'hour';

/** The first instant of the bucket that holds `date`. */
export function bucketStart(date: Date, type: Granularity): Date {
  switch (type) {
    case 'month':
      return new Date(date.getFullYear(), date.getMonth(), 1);
    case 'day':
      return new Date(date.getFullYear(), date.getMonth(), date.getDate());
    case 'hour':
      return new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours());
  }
}

export function nextBucket(date: Date, type: Granularity): Date {
  switch (type) {
    case 'month':
      return new Date(date.getFullYear(), date.getMonth() + 1, 1);
    case 'day':
      return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    case 'hour':
      return new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours() + 1);
  }
}

/**
 * The bucket starts from `from` to `to` (both inclusive), or null when there would be more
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
