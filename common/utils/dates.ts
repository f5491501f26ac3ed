// Calendar helpers in local time; `now` is a parameter so tests can fix it.

const pad = (n: number) => String(n).padStart(2, '0')

/** Today as "yyyy-MM-dd 00:00:00". */
export function getCurrentTime(now: number = Date.now()): string {
  const d = new Date(now)
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:00`
}

/** Milliseconds of 1 January of the current year, 00:00:00 local time. */
export function getYearTime(now: number = Date.now()): number {
  return new Date(new Date(now).getFullYear(), 0, 1).getTime()
}
