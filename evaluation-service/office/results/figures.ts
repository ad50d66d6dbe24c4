// The one results model is `../../reports/results.ts`; what the pages add to it: the evaluations per day.

/** A day in the service's time zone, as YYYY-MM-DD. */
function dayOf(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Evaluations received per day, from the first day with one to the last, days without any as 0. */
export function perDay(received: readonly { at: Date; count: number }[]): { day: string; count: number }[] {
  if (received.length === 0) return [];
  const counts = new Map<string, number>();
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const { at, count } of received) {
    const day = dayOf(at);
    counts.set(day, (counts.get(day) ?? 0) + count);
    first = Math.min(first, at.getTime());
    last = Math.max(last, at.getTime());
  }
  const days: { day: string; count: number }[] = [];
  const cursor = new Date(first);
  cursor.setHours(12, 0, 0, 0);
  const end = dayOf(new Date(last));
  for (;;) {
    const day = dayOf(cursor);
    days.push({ day, count: counts.get(day) ?? 0 });
    if (day >= end) break;
    cursor.setDate(cursor.getDate() + 1);
  }
  return days;
}
