// Time labels of the conversation list and the message list's separators.
import { formatTime } from '../utils/format-time'

/** Local midnight of the day `now` falls on. */
function midnight(now: number): number {
  const day = new Date(now)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/**
 * The label of a time `t` (ms), in local time: "hh:mm" from today's midnight on (a time
 * in the future counts as today), `yesterday` + " hh:mm" from yesterday's midnight, "MM-dd
 * hh:mm" within the current year, else "yyyy-MM-dd hh:mm". `now` defaults to the clock.
 */
export function timeLabel(t: number, yesterday: string, now: number = Date.now()): string {
  const today = midnight(now)
  if (t >= today) return formatTime(t, 'hh:mm')
  // Yesterday's midnight by the calendar, not by 24 hours: a day of a clock change is
  // 23 or 25 hours long.
  const eve = new Date(today)
  eve.setDate(eve.getDate() - 1)
  if (t >= eve.getTime()) return `${yesterday} ${formatTime(t, 'hh:mm')}`
  const newYear = new Date(new Date(now).getFullYear(), 0, 1).getTime()
  if (t >= newYear) return formatTime(t, 'MM-dd hh:mm')
  return formatTime(t, 'yyyy-MM-dd hh:mm')
}
