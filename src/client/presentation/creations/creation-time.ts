// When a creation was asked for, in the tile's words: two tries of one title are told apart by it, so
// times of this year keep their seconds.

const pad = (n: number) => String(n).padStart(2, '0');

function clock(date: Date, seconds: boolean): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return seconds ? `${time}:${pad(date.getSeconds())}` : time;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "今天 14:32:05", "昨天 09:01:40", "5月3日 14:32:05", "2024年5月3日 14:32", in local time. */
export function creationTimeText(at: number, now: number): string {
  const date = new Date(at);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, today)) return `今天 ${clock(date, true)}`;
  if (sameDay(date, yesterday)) return `昨天 ${clock(date, true)}`;
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  if (date.getFullYear() === today.getFullYear()) return `${day} ${clock(date, true)}`;
  return `${date.getFullYear()}年${day} ${clock(date, false)}`;
}
