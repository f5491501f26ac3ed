// The browser test harness: one Chromium per test file, a fresh browser context
// (own storage, own IndexedDB) per opened page, bundles served on loopback, and
// everything closed when the file ends. A page that throws or prints a warning
// or an error fails its test, as console output does in Node tests.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { isRoot, launchArgs } from './chromium'
import { serveApp, serveEntry, type ServedBundle } from './serve'

const LAUNCH_TIMEOUT_MS = 30_000
const PAGE_TIMEOUT_MS = 10_000

/** A page opened by the harness, with what it printed that a test did not expect. */
export type OpenedPage = {
  page: Page
  /** Uncaught page errors and console warnings/errors since the page opened or the last `take`. */
  takeProblems(): string[]
  /** Every console.log and console.info line the page printed, oldest first. */
  consoleLines(): string[]
  /** Reloads the page (same context, so storage and IndexedDB stay) and waits as `open` did. */
  reload(): Promise<void>
}

export type BrowserHarness = {
  /** Bundles a module (path from the repository root) as a page of its own; served until the file ends. */
  serveEntry(entry: string): Promise<ServedBundle>
  /** Builds an app from its Vite config (path from the repository root); served until the file ends. */
  serveApp(configFile: string): Promise<ServedBundle>
  /**
   * Opens `url` in a new context and waits until the page has loaded. With
   * `ready`, also waits until that global is set (an entry's test interface).
   */
  open(url: string, options?: { ready?: string }): Promise<OpenedPage>
}

/**
 * Registers the hooks of one browser test file and returns its harness. Call it
 * once at the top of the file; `args` are added to Chromium's command line (fake
 * media devices, for example). Chromium comes from the run's global set-up; when
 * it was not found, every test of the file fails with the set-up's message.
 */
export function useBrowser(options: { args?: readonly string[] } = {}): BrowserHarness {
  let browser: Browser | undefined
  const bundles: ServedBundle[] = []
  const contexts: BrowserContext[] = []
  const opened: OpenedPage[] = []

  beforeAll(async () => {
    const found = inject('chromium')
    if (!found.ok) throw new Error(found.message)
    browser = await chromium.launch({
      executablePath: found.path,
      headless: true,
      chromiumSandbox: !isRoot(),
      args: [...launchArgs(), ...(options.args ?? [])],
      timeout: LAUNCH_TIMEOUT_MS,
    })
  })

  afterEach(async () => {
    const problems = opened.flatMap(page => page.takeProblems())
    opened.length = 0
    await Promise.all(contexts.splice(0).map(context => context.close()))
    expect(problems, 'unexpected page errors or console output').toEqual([])
  })

  afterAll(async () => {
    await Promise.all(bundles.splice(0).map(bundle => bundle.close()))
    await browser?.close()
  })

  const keep = async (made: Promise<ServedBundle>) => {
    const bundle = await made
    bundles.push(bundle)
    return bundle
  }

  return {
    serveEntry: entry => keep(serveEntry(entry)),
    serveApp: configFile => keep(serveApp(configFile)),
    async open(url, options = {}) {
      if (!browser) throw new Error('Chromium was not launched; see the error of beforeAll.')
      const context = await browser.newContext()
      contexts.push(context)
      context.setDefaultTimeout(PAGE_TIMEOUT_MS)
      const page = await context.newPage()
      let problems: string[] = []
      const lines: string[] = []
      page.on('pageerror', error => problems.push(`page error: ${error.message}`))
      page.on('console', message => {
        const type = message.type()
        if (type === 'error' || type === 'warning') {
          problems.push(`console.${type}: ${message.text()}`)
        } else if (type === 'log' || type === 'info') lines.push(message.text())
      })
      const ready = async () => {
        if (!options.ready) return
        const name = options.ready
        await page
          .waitForFunction(global => global in globalThis, name)
          .catch((error: Error) => {
            const said = problems.length > 0 ? ` The page reported: ${problems.join(' | ')}` : ''
            throw new Error(`${url} never set ${name}: ${error.message}.${said}`)
          })
      }
      const result: OpenedPage = {
        page,
        takeProblems() {
          const taken = problems
          problems = []
          return taken
        },
        consoleLines: () => [...lines],
        async reload() {
          await page.reload({ waitUntil: 'load' })
          await ready()
        },
      }
      opened.push(result)
      await page.goto(url, { waitUntil: 'load' })
      await ready()
      return result
    },
  }
}

type PageApi = { [name: string]: (...args: any[]) => unknown }

/**
 * Typed calls into the interface an entry sets on `globalThis[global]`.
 * Arguments and answers cross as Playwright serialises them (JSON-like: no
 * typed arrays, so bytes travel as number lists).
 */
export function pageCaller<Api extends PageApi>(global: string) {
  return <K extends keyof Api & string>(
    { page }: OpenedPage,
    name: K,
    ...args: Parameters<Api[K]>
  ): Promise<Awaited<ReturnType<Api[K]>>> =>
    page.evaluate(
      ([global, name, args]) => {
        const api = (globalThis as any)[global] as Record<string, (...a: unknown[]) => unknown>
        return api[name](...args)
      },
      [global, name, args] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>
}
