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
