// AI prompts: short instructions a user keeps for the assistant. Listed
// newest first; pages go by creation time, which the server clock keeps
// unique.
import type { Db } from '../db/schema'

export interface PromptRow {
  id: string
  user_id: string
  prompts: string
  created_time: number
}

export interface PromptStore {
  prompt(id: string): PromptRow | undefined
  add(row: PromptRow): void
  /** Changes the text of the user's own prompt; false when the user has no such prompt. */
  update(userId: string, id: string, text: string): boolean
  /** Deletes those of `ids` that belong to the user. */
  remove(userId: string, ids: readonly string[]): void
  /** The user's prompts created before `before` (0: from the newest), newest first. */
  list(userId: string, before: number, count: number): PromptRow[]
  count(userId: string): number
  /** Which of `ids` exist and belong to someone other than `userId`. */
  foreign(userId: string, ids: readonly string[]): string[]
}

export function createPromptStore(db: Db): PromptStore {
  const byId = db.prepare('SELECT * FROM prompts WHERE id = ?')
  const insert = db.prepare(
    'INSERT INTO prompts (id, user_id, prompts, created_time) VALUES (@id, @user_id, @prompts, @created_time)',
  )
  const update = db.prepare('UPDATE prompts SET prompts = ? WHERE id = ? AND user_id = ?')
  const remove = db.prepare(
    'DELETE FROM prompts WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
  )
  const list = db.prepare(
    `SELECT * FROM prompts WHERE user_id = ? AND created_time < ?
     ORDER BY created_time DESC LIMIT ?`,
  )
  const count = db.prepare('SELECT count(*) FROM prompts WHERE user_id = ?').pluck()
  const foreign = db
    .prepare(`SELECT id FROM prompts WHERE user_id <> ? AND id IN (SELECT value FROM json_each(?))`)
    .pluck()
  return {
    prompt: id => byId.get(id) as PromptRow | undefined,
    add: row => void insert.run(row),
    update: (userId, id, text) => update.run(text, id, userId).changes > 0,
    remove: (userId, ids) => void remove.run(userId, JSON.stringify(ids)),
    list: (userId, before, n) =>
      list.all(userId, before > 0 ? before : Number.MAX_SAFE_INTEGER, n) as PromptRow[],
    count: userId => count.get(userId) as number,
    foreign: (userId, ids) => foreign.all(userId, JSON.stringify(ids)) as string[],
  }
}
