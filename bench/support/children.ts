// Load-generator child processes: a script of bench/load forked with an IPC
// channel, told what to do by message and awaited by the type of its answers.
import { fork, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Child<ToChild, ToParent extends { type: string }> {
  process: ChildProcess
  /** Resolves with the next answer of `type` (answers nobody waits for are dropped). */
  next<T extends ToParent['type']>(type: T): Promise<Extract<ToParent, { type: T }>>
  tell(message: ToChild): void
}

/** Forks `bench/load/<script>`; its output goes to this process's. */
export function startChild<ToChild, ToParent extends { type: string }>(
  script: string,
): Child<ToChild, ToParent> {
  const path = join(dirname(fileURLToPath(import.meta.url)), '..', 'load', script)
  const child = fork(path, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const waiting: { type: string; resolve: (m: ToParent) => void }[] = []
  child.on('message', (message: ToParent) => {
    const i = waiting.findIndex(w => w.type === message.type)
    if (i >= 0) waiting.splice(i, 1)[0].resolve(message)
  })
  return {
    process: child,
    next: type => new Promise(resolve => waiting.push({ type, resolve: resolve as never })),
    tell: message => child.send(message as object),
  }
}
