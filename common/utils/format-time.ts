// Time labels from a pattern of date tokens.

/**
 * Writes a time (ms since the epoch, local calendar) into a pattern. Tokens, each
 * replaced only at its first occurrence and in this order: a run of "y" (the last N
 * digits of the four-digit year), then "M" month, "d" day, "h" hour 0-23, "m" minute,
 * "s" second, "q" quarter, "S" milliseconds. For "M" to "q" one letter gives the bare
 * number and two letters give two digits; "S" is always the bare number. Longer runs
 * of "M" to "q" are not tokens. Default pattern "yyyy-MM-dd hh:mm:ss".
 */
export function formatTime(time: number, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const date = new Date(time)
  let text = pattern
  const year = text.match(/y+/)
  if (year) {
    text = text.replace(
      year[0],
      String(date.getFullYear())
        .padStart(4, '0')
        .slice(4 - Math.min(4, year[0].length)),
    )
  }
  const parts: [string, number][] = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor(date.getMonth() / 3) + 1],
  ]
  for (const [letter, value] of parts) {
    const run = text.match(new RegExp(`${letter}{1,2}`))
    if (!run) continue
    text = text.replace(
      run[0],
      run[0].length === 1 ? String(value) : String(value).padStart(2, '0'),
    )
  }
  text = text.replace('S', String(date.getMilliseconds()))
  return text
}
