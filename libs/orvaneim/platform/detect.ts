// Picks the platform of the environment the code runs in.
import { createBrowserPlatform } from './browser'
import { createNodePlatform } from './node'
import type { ImPlatform } from './types'

/** True in a page (or worker) that has `localStorage`-style web globals and no Node `process`. */
export function isBrowserHost(): boolean {
  const scope = globalThis as Record<string, unknown>
  const nodeProcess = scope.process as { versions?: { node?: string } } | undefined
  if (nodeProcess?.versions?.node) return false
  return typeof scope.document === 'object' || typeof scope.WorkerGlobalScope === 'function'
}

/** The browser platform in a page, else the Node platform with its defaults. */
export function createDefaultPlatform(): ImPlatform {
  return isBrowserHost() ? createBrowserPlatform() : createNodePlatform()
}
