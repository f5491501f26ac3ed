// Finds the Chromium that browser tests drive, installing Debian's package when
// the run has the rights to. We never download a browser build of our own: the
// tests run against the system's Chromium, as a user's machine would.
import { spawn } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'

/** Executable names looked for on PATH, in order. */
export const CHROMIUM_NAMES = Object.freeze(['chromium', 'chromium-browser'])

/** What the global set-up hands to every browser test file. */
export type ChromiumLookup =
  { ok: true; path: string; version: string; installed: boolean } | { ok: false; message: string }

export type LookupOptions = {
  /** Environment to read PATH and CHROMIUM_PATH from; defaults to `process.env`. */
  env?: NodeJS.ProcessEnv
  /** Whether to install with apt-get when nothing is found; defaults to root with apt-get on PATH. */
  canInstall?: boolean
  /** Where progress lines go; defaults to `console.log`. */
  log?: (line: string) => void
  /** Upper bound for each apt-get step; defaults to 10 minutes. */
  installTimeoutMs?: number
}

const VERSION_TIMEOUT_MS = 15_000
const INSTALL_TIMEOUT_MS = 10 * 60_000
const HOW_TO_FIX =
  'Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.'

export function isRoot(): boolean {
  return process.getuid?.() === 0
}

/**
 * Finds Chromium: CHROMIUM_PATH when set (it must then name an executable file;
 * there is no fallback, so a mistyped path is reported rather than ignored),
 * otherwise the first of `CHROMIUM_NAMES` on PATH. Returns null when nothing is
 * found, an error text when CHROMIUM_PATH is unusable.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
): string | { error: string } | null {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (!isAbsolute(configured) || !isExecutableFile(configured)) {
      return { error: `CHROMIUM_PATH is set to "${configured}", which is not an executable file.` }
    }
    return configured
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return null
}

/**
 * Finds Chromium, or installs Debian's `chromium` package (`apt-get update`,
 * then `apt-get install -y chromium`) when it is missing and installing is
 * allowed, and checks that the executable answers `--version`. Never throws:
 * every failure comes back as a message saying what was tried and how to fix it.
 * Each external step is bounded in time, so a stuck mirror fails the run.
 */
export async function ensureChromium(options: LookupOptions = {}): Promise<ChromiumLookup> {
  const env = options.env ?? process.env
  const log = options.log ?? (line => console.log(line))
  const found = findChromium(env)
  if (found !== null && typeof found !== 'string') {
    return { ok: false, message: `${found.error} ${HOW_TO_FIX}` }
  }
  let path = found
  let installed = false
  if (path === null) {
    const canInstall = options.canInstall ?? (isRoot() && findOnPath('apt-get', env) !== null)
    const looked = `Chromium was not found (CHROMIUM_PATH is not set; looked on PATH for ${CHROMIUM_NAMES.join(', ')}).`
    if (!canInstall) {
      return {
        ok: false,
        message: `${looked} It is installed automatically only when tests run as root with apt-get. ${HOW_TO_FIX}`,
      }
    }
    log(`${looked} Installing Debian's chromium package with apt-get; this happens once.`)
    const timeoutMs = options.installTimeoutMs ?? INSTALL_TIMEOUT_MS
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' }
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const step = await run('apt-get', args, { env: aptEnv, timeoutMs })
      if (!step.ok) {
        return {
          ok: false,
          message: `${looked} Installing it failed: apt-get ${args.join(' ')} ${step.reason}.\n${step.tail}\n${HOW_TO_FIX}`,
        }
      }
    }
    const after = findChromium(env)
    if (typeof after !== 'string') {
      return {
        ok: false,
        message: `apt-get installed the chromium package, but no ${CHROMIUM_NAMES.join(' or ')} is on PATH. ${HOW_TO_FIX}`,
      }
    }
    path = after
    installed = true
  }
  const probe = await run(path, ['--version'], { env, timeoutMs: VERSION_TIMEOUT_MS })
  if (!probe.ok) {
    return {
      ok: false,
      message: `Chromium at ${path} does not start: --version ${probe.reason}.\n${probe.tail}\n${HOW_TO_FIX}`,
    }
  }
  const version = probe.tail.trim().split('\n').pop() ?? ''
  if (installed) log(`Installed ${version} at ${path}.`)
  return { ok: true, path, version, installed }
}

/**
 * Command-line switches for every launch. Playwright adds its own (automation,
 * a fresh --user-data-dir per launch); these keep a headless run quiet and
 * offline: no GPU, no QUIC, no first-run pages, no background updates or sync.
 * Name resolution is mapped away so a page can reach loopback addresses only.
 * --no-sandbox only for root, where Chromium refuses to start sandboxed.
 */
export function launchArgs(root: boolean = isRoot()): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ...(root ? ['--no-sandbox'] : []),
  ]
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutableFile(join(dir, name))) return join(dir, name)
  }
  return null
}

type RunResult = { ok: true; tail: string } | { ok: false; reason: string; tail: string }

const TAIL_BYTES = 4000

/** Runs a command with no terminal input, keeping the end of its output for messages. */
function run(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<RunResult> {
  return new Promise(resolve => {
    let output = ''
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-TAIL_BYTES)
    }
    const child = spawn(command, args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] })
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    child.on('error', error => {
      clearTimeout(timer)
      resolve({ ok: false, reason: `could not start (${error.message})`, tail: output })
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve({ ok: true, tail: output })
      else if (signal === 'SIGKILL') {
        resolve({ ok: false, reason: `took longer than ${options.timeoutMs} ms`, tail: output })
      } else resolve({ ok: false, reason: `exited with ${code ?? signal}`, tail: output })
    })
  })
}
