// Fills "{name}" placeholders from a record.

const PLACEHOLDER = /(\\)?\{([^}]+)\}/g

/**
 * Fills the placeholders of `text` from each record in turn and joins the results. A
 * placeholder is "{" + one or more characters other than "}" + "}"; with a backslash
 * before it, it is written without the backslash and left unfilled. A name the record
 * lacks (absent or null) leaves the placeholder as it is. A single record counts as a
 * list of one.
 */
export function templateFormat(
  text: string,
  records: Record<string, unknown> | readonly Record<string, unknown>[],
): string {
  const list = Array.isArray(records) ? records : [records]
  return list
    .map(record =>
      text.replace(PLACEHOLDER, (whole, escaped: string | undefined, name: string) => {
        if (escaped) return whole.slice(1)
        const value = record?.[name]
        return value === undefined || value === null ? whole : String(value)
      }),
    )
    .join('')
}
