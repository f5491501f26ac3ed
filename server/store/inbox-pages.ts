// Reading many inbox rows at once. better-sqlite3 hands a row over value by
// value, each blob as a Buffer of its own, and that costs several times what
// SQLite spends finding the rows (a page of 100 sync rows: 65 µs in SQLite,
// about 380 µs in all). A page statement hands over two values instead: a
// JSON array of the rows, each with its content's length where the content
// would be, and every content joined in one blob, in the same order (both
// are aggregates of one pass over the same rows).
import type { Statement } from 'better-sqlite3'

/** Where `time` and the content stand in a raw inbox row (`InboxRow` in column order). */
export const TIME = 6
export const CONTENT = 8
const MENTION = 11
const REFER = 12

// hex() of NULL is '', which would read back as an empty record.
const hexOrNull = (column: string) => `CASE WHEN ${column} IS NOT NULL THEN hex(${column}) END`

/**
 * The page statement of `rows`, a query of the columns of an `InboxRow` in
 * its order (`MESSAGE_COLUMNS`, `is_sender`, `unread_index`), with their
 * names. group_concat joins blobs byte for byte in a UTF-8 database (the
 * one encoding ours is made with) and skips no row: a content is never NULL.
 */
export const pageOf = (rows: string) => `SELECT json_group_array(json_array(p.id, p.conv_key,
    p.channel, p.sender_id, p.target_id, p.msg_index, p.msg_time, p.msg_type, length(p.content),
    p.flags, p.client_uid, ${hexOrNull('p.mention')}, ${hexOrNull('p.refer')}, p.member_count,
    p.is_sender, p.unread_index)), CAST(group_concat(p.content, '') AS BLOB)
  FROM (${rows}) p`

const NONE = Buffer.alloc(0)

/**
 * Runs a page statement (`pageOf`, prepared with `raw()`) and gives its
 * raw inbox rows in time order, each content a view of one shared blob.
 * Throws when the contents do not add up to the lengths, which would mean
 * a row was lost between the two aggregates.
 */
export function readPage(statement: Statement, params: object): unknown[][] {
  const [json, blob] = statement.get(params) as [string, Buffer | null]
  const rows = JSON.parse(json) as unknown[][]
  const all = blob ?? NONE
  let at = 0
  let sorted = true
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]
    const size = row[CONTENT] as number
    row[CONTENT] = all.subarray(at, (at += size))
    if (row[MENTION] !== null) row[MENTION] = Buffer.from(row[MENTION] as string, 'hex')
    if (row[REFER] !== null) row[REFER] = Buffer.from(row[REFER] as string, 'hex')
    if (i > 0 && (rows[i - 1][TIME] as number) > (row[TIME] as number)) sorted = false
  }
  if (at !== all.length) throw new Error('inbox page: the contents do not match the rows')
  // Aggregates keep the order rows come in, which SQLite does not promise.
  if (!sorted) rows.sort((a, b) => (a[TIME] as number) - (b[TIME] as number))
  return rows
}
