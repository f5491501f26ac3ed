// Runs the reference server (child-server.ts) as a child process, for tests
// that kill it or measure it apart from the clients: start, read its lines,
// sign users in with the codes it prints, ask for its heap, kill -9.
import { spawn, type ChildProcess } from 'node:child_process'
import { expect } from 'vitest'
import { APP_KEY } from '../support/raw-client'

const ROOT = new URL('../..', import.meta.url).pathname

export interface ChildServer {
  /** "http://127.0.0.1:<port>" */
  url: string
  /** Every line printed so far (stdout and stderr). */
  lines: string[]
  process: ChildProcess
  /** Resolves once a line equal to `line` has been printed. */
  said(line: string): Promise<void>
  /** Resolves with the first line (from now or already printed) that starts with `prefix`. */
  line(prefix: string, after?: number): Promise<string>
  /** The heap in use after a full collection, in bytes. */
  heap(): Promise<number>
  /** Signs a user in over REST with the code the child printed. */
  signIn(phone: string): Promise<{ id: string; token: string }>
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>
}

export interface ChildOptions {
  /** SQLite file. */
  db: string
  /** "stored", "acked" or "" (no freeze). */
  crashAt?: string
  /** Port to listen on; default any free one. */
  port?: number
}

/** Starts the child; resolves once it listens. The caller kills it. */
export async function startChildServer(options: ChildOptions): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'test/reliability/child-server.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PARLINO_DB: options.db,
        CRASH_AT: options.crashAt ?? '',
        CHILD_PORT: String(options.port ?? 0),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  )
  const lines: string[] = []
  const waiters: { prefix: string; after: number; resolve: (line: string) => void }[] = []
  let rest = ''
  const take = (chunk: Buffer) => {
    rest += chunk.toString()
    const parts = rest.split('\n')
    rest = parts.pop()!
    for (const text of parts) {
      lines.push(text)
      for (const w of waiters.splice(0)) {
        if (lines.length > w.after && text.startsWith(w.prefix)) w.resolve(text)
        else waiters.push(w)
      }
    }
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  child.stdin!.on('error', () => {})
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))

  const line = (prefix: string, after = 0) => {
    const found = lines.slice(after).find(l => l.startsWith(prefix))
    if (found !== undefined) return Promise.resolve(found)
    return new Promise<string>(resolve => waiters.push({ prefix, after, resolve }))
  }
  const failed = exited.then(() => {
    throw new Error(`child server exited: ${lines.join('\n')}`)
  })
  const port = (await Promise.race([line('listening '), failed])).slice('listening '.length)
  failed.catch(() => {})
  const url = `http://127.0.0.1:${port}`

  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { AppKey: APP_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(r => r.json())

  return {
    url,
    lines,
    process: child,
    said: text => line(text).then(() => undefined),
    line,
    async heap() {
      const mark = lines.length
      child.stdin!.write('memory\n')
      return Number((await line('memory ', mark)).split(' ')[1])
    },
    async signIn(phone) {
      const mark = lines.length
      expect((await post('/oim/sms/send', { phone })).code).toBe(0)
      const code = (await line(`code ${phone} `, mark)).split(' ')[2]
      const login = await post('/oim/sms_login', { phone, code })
      expect(login.code).toBe(0)
      return { id: login.data.user_id as string, token: login.data.im_token as string }
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}
