// Plug-ins made by `install`. The table maps a plug-in name to its factory;
// the only name the client knows is "call" (call signalling), whose factory
// the call plug-in module supplies.
import { isRecord } from './values'

export type PluginFactory<C> = (context: C, plugin: Record<string, unknown>) => object

/**
 * `install(plugin)`: nothing for a non-record; a new plug-in object from the
 * factory its `name` selects; an empty record for a name without a factory.
 * Each call builds a new object (and subscribes its forwarders again), so a
 * plug-in is installed once. A factory that throws yields an empty record.
 */
export function createInstaller<C>(
  table: Readonly<Record<string, PluginFactory<C>>>,
  context: C,
  onError?: (name: string, error: unknown) => void,
): (plugin: unknown) => object | undefined {
  return plugin => {
    if (!isRecord(plugin)) return undefined
    const name = plugin.name
    const factory = typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined
    if (!factory) return {}
    try {
      return factory(context, plugin)
    } catch (error) {
      onError?.(String(name), error)
      return {}
    }
  }
}
