/**
 * The labels the screens derive from times: day headers and clock times. Pure, so the program
 * and the window share one rule; times are epoch milliseconds read in the device's time zone.
 */

const DAY_MS = 86_400_000;

/**
 * Whole calendar days from the day of `time` to the day of `now`, local dates both. Counted on
 * the calendar rather than by dividing the time between the two midnights: a day with a
 * daylight-saving change is 23 or 25 hours long, and a division would call yesterday "Today".
 */
export function daysBefore(time: number, now: number): number {
  const day = new Date(time);
  const today = new Date(now);
  const dayNumber = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / DAY_MS;
  const todayNumber = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) / DAY_MS;
  return todayNumber - dayNumber;
}

/** "Today", "Yesterday", or the date; a time in the future shows its date. */
export function dayLabel(time: number, now: number, chinese: boolean): string {
  const days = daysBefore(time, now);
  if (days === 0) return chinese ? "今天" : "Today";
  if (days === 1) return chinese ? "昨天" : "Yesterday";
  const date = new Date(time);
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const dayOfMonth = date.getDate();
  return chinese ? `${year} 年 ${month} 月 ${dayOfMonth} 日` : `${year}-${month}-${dayOfMonth}`;
}

/** Local hour and minute, two digits each: "09:05". */
export function clockLabel(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** Whether two times fall on the same local date. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}
