/** Time texts shared by the reports and the screens. */

/** A number of 0 to 99 as two digits: 7 → "07". */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A local date as "yyyy-MM-dd". */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatTimestamp(date: Date): string {
  return (
    `${formatDay(date)} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}
