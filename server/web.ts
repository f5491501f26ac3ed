// Serves the built web app (`npm run build:web` writes it to dist/web) at "/".
// The IM and REST routes are registered first and keep their paths; hashed
// assets are cached for long, the page itself never.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

/** Registers the web app when `root` holds a build; returns whether it did. */
export async function webRoutes(app: FastifyInstance, root: string): Promise<boolean> {
  if (root === '') return false
  const dir = resolve(root)
  if (!existsSync(resolve(dir, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    setHeaders(reply, path) {
      reply.header('X-Content-Type-Options', 'nosniff')
      const hashed = path.startsWith(resolve(dir, 'assets'))
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  return true
}
