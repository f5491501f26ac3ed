// The one change a stored message undergoes after it was sent: a streamed
// message gets its whole text when its stream ends.
import type { Db } from '../db/schema'

export interface StreamStore {
  /** Replaces the content of a stored message; false when there is no such message. */
  setContent(messageId: string, content: Uint8Array): boolean
}

export function createStreamStore(db: Db): StreamStore {
  const update = db.prepare('UPDATE messages SET content = ? WHERE id = ?')
  return { setContent: (id, content) => update.run(content, id).changes > 0 }
}
