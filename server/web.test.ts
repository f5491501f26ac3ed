/*
 * Starts one server on a temporary web root with a page and an asset, and sends it real HTTP
 * requests. The table checks the headers both files are served with. The last test checks that
 * serving files at "/" neither hides the other routes nor answers unknown paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startServer, type RunningServer } from './server'

let root = ''
let server: RunningServer

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'parlino-web-'))
  mkdirSync(join(root, 'assets'))
  // Has to exist before the server starts, because webRoutes registers nothing for a root without
  // it.
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Parlino</title>')
  writeFileSync(join(root, 'assets', 'main-abc123.js'), 'export {}')
  server = await startServer({ webRoot: root })
})

afterAll(async () => {
  await server.close()
  rmSync(root, { recursive: true, force: true })
})

const cases = [
  { name: 'the page, never cached', path: '/', type: 'text/html', cache: 'no-cache' },
  {
    name: 'a hashed asset, cached for long',
    path: '/assets/main-abc123.js',
    type: 'javascript',
    cache: 'immutable',
  },
]
for (const { name, path, type, cache } of cases) {
  test(`serves ${name}`, async () => {
    const answer = await fetch(server.url + path)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toContain(type)
    expect(answer.headers.get('cache-control')).toContain(cache)
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
  })
}

test('the IM and REST routes keep their paths beside the web app', async () => {
  expect((await fetch(server.url + '/health')).status).toBe(200)
  // A 401 proves that the route was reached, since an unknown path gets 404.
  expect(
    (await fetch(server.url + '/oim/users/info', { headers: { AppKey: 'parlinolocal0001' } }))
      .status,
  ).toBe(401)
  expect((await fetch(server.url + '/nothing-here')).status).toBe(404)
})
