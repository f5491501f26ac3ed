// Bundles code for a browser test with Vite and serves it on a loopback port.
// A real build (not a dev server) so the page runs what a user's browser would
// get: one bundle, no module graph served on demand, no file watcher left open.
import { createServer, type Server } from 'node:http'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type InlineConfig } from 'vite'

/** The repository root: entries and Vite configs are named relative to it. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

/** A built bundle served at `url` until `close()`. */
export type ServedBundle = {
  /** Address of the page, "http://127.0.0.1:<port>/". */
  url: string
  /** Stops the server and removes the build directory. */
  close(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
}

/**
 * Bundles one module (a path relative to the repository root) into a page of
 * its own: an empty document that loads the bundle as a module script. The
 * module runs as soon as the page loads.
 */
export async function serveEntry(entry: string): Promise<ServedBundle> {
  const dir = await mkdtemp(join(tmpdir(), 'parlino-page-'))
  try {
    await build({
      ...quiet(dir),
      configFile: false,
      root: REPO_ROOT,
      publicDir: false,
      plugins: [vue()],
      build: {
        outDir: join(dir, 'out'),
        emptyOutDir: true,
        minify: false,
        target: 'es2022',
        rolldownOptions: {
          input: { entry: resolve(REPO_ROOT, entry) },
          output: { entryFileNames: 'entry.js' },
        },
      },
    })
    // Styles of the bundle's views (Vue components) come out as files of their own.
    const assets = await readdir(join(dir, 'out', 'assets')).catch(() => [] as string[])
    const styles = assets
      .filter(name => name.endsWith('.css'))
      .map(name => `<link rel="stylesheet" href="/assets/${name}">`)
      .join('')
    // An inline icon: otherwise Chromium asks for /favicon.ico and logs the 404 as an error.
    const html =
      '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">' +
      styles +
      '<script type="module" src="/entry.js"></script>'
    await writeFile(join(dir, 'out', 'index.html'), html)
    return await serveDirectory(join(dir, 'out'), dir)
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}

/**
 * Builds an app from its Vite config file (relative to the repository root)
 * into a temporary directory instead of its own output directory, and serves it.
 */
export async function serveApp(configFile: string): Promise<ServedBundle> {
  const dir = await mkdtemp(join(tmpdir(), 'parlino-app-'))
  try {
    await build({
      ...quiet(dir),
      configFile: resolve(REPO_ROOT, configFile),
      build: { outDir: join(dir, 'out'), emptyOutDir: true },
    })
    return await serveDirectory(join(dir, 'out'), dir)
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}

function quiet(dir: string): InlineConfig {
  // The cache goes with the build: node_modules may be shared with other checkouts.
  return { logLevel: 'warn', cacheDir: join(dir, 'cache'), mode: 'production' }
}

/** Serves the files under `root` on 127.0.0.1, port chosen by the system. */
async function serveDirectory(root: string, removeOnClose: string): Promise<ServedBundle> {
  const server = createServer((request, response) => {
    const file = fileFor(root, request.url ?? '/')
    if (file === null) {
      response.writeHead(404).end()
      return
    }
    readFile(file).then(
      body => {
        const type = TYPES[extname(file)] ?? 'application/octet-stream'
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body)
      },
      () => response.writeHead(404).end(),
    )
  })
  const port = await listen(server)
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections()
      await new Promise<void>(done => server.close(() => done()))
      await rm(removeOnClose, { recursive: true, force: true })
    },
  }
}

/** The file a request names, or null when it names nothing inside `root`. */
function fileFor(root: string, url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(new URL(url, 'http://127.0.0.1').pathname)
  } catch {
    return null
  }
  const file = resolve(root, '.' + (path === '/' ? '/index.html' : path))
  return file.startsWith(root + sep) ? file : null
}

function listen(server: Server): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      done(typeof address === 'object' && address ? address.port : 0)
    })
  })
}
