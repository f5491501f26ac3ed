// Row changes reported to the server's code as they happen. A store that
// keeps rows in memory must drop them exactly when a row changes, whoever
// makes the change (its own writes, another store's, plain SQL): temporary
// triggers of the connection call an SQL function of ours with the key of
// the changed row. Changes through another connection to the same file are
// not seen; the server has one.
import type { Db } from './schema'

type Listener = (key: string) => void

// Per connection, the listeners of each reporting function.
const watchers = new WeakMap<Db, Map<string, Set<Listener>>>()

/**
 * Calls `onChange` with the key each trigger passes to the SQL function
 * `name`. The function and `triggers` (the CREATE TEMP TRIGGER IF NOT EXISTS
 * statements that call it) are made once per connection, on the first watch
 * of `name`; later watches of the same name add their listener to them.
 */
export function watchChanges(db: Db, name: string, triggers: string, onChange: Listener): void {
  let byName = watchers.get(db)
  if (!byName) watchers.set(db, (byName = new Map()))
  let listeners = byName.get(name)
  if (!listeners) {
    const all = (listeners = new Set())
    byName.set(name, all)
    db.function(name, { deterministic: false }, (key: unknown) => {
      for (const listener of all) listener(String(key))
      return null
    })
    db.exec(triggers)
  }
  listeners.add(onChange)
}

// An update's old key, and its new one when the row's key moved: each call
// is a call into JavaScript, and most updates keep their key.
const bothKeys = (name: string, key: string) =>
  `SELECT ${name}(OLD.${key}); SELECT ${name}(NEW.${key}) WHERE NEW.${key} IS NOT OLD.${key};`

/**
 * The triggers that report `key` of every row of `table` inserted, updated
 * (its old and new key) or deleted to the SQL function `name`.
 */
export const rowTriggers = (name: string, table: string, key: string) => `
  CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${table}_inserted AFTER INSERT ON main.${table}
    BEGIN SELECT ${name}(NEW.${key}); END;
  CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${table}_updated AFTER UPDATE ON main.${table}
    BEGIN ${bothKeys(name, key)} END;
  CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${table}_deleted AFTER DELETE ON main.${table}
    BEGIN SELECT ${name}(OLD.${key}); END;`

/**
 * The triggers that report `key` to the SQL function `name` whenever the
 * value of `column` a row of `table` holds comes, goes or changes: a row
 * holds one where `column ${holds}` (say "<> 0" or "IS NOT NULL"). `owner`
 * names the row's other identifying column; moving a row counts as a change.
 */
export function valueTriggers(
  name: string,
  table: string,
  { key, owner, column, holds }: { key: string; owner: string; column: string; holds: string },
): string {
  const moved = [column, key, owner].map(c => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')
  return `
  CREATE TEMP TRIGGER IF NOT EXISTS ${name}_inserted AFTER INSERT ON main.${table}
    WHEN NEW.${column} ${holds}
    BEGIN SELECT ${name}(NEW.${key}); END;
  CREATE TEMP TRIGGER IF NOT EXISTS ${name}_updated
    AFTER UPDATE OF ${column}, ${key}, ${owner} ON main.${table}
    WHEN ${moved}
    BEGIN ${bothKeys(name, key)} END;
  CREATE TEMP TRIGGER IF NOT EXISTS ${name}_deleted AFTER DELETE ON main.${table}
    WHEN OLD.${column} ${holds}
    BEGIN SELECT ${name}(OLD.${key}); END;`
}
