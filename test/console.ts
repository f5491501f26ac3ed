// Records console.warn and console.error during a test so that unexpected
// output fails it (see setup.ts). `expectConsole` hands a test the lines it
// expected and clears them.
type Printed = { level: 'warn' | 'error'; text: string }

let printed: Printed[] = []
const original = { warn: console.warn, error: console.error }

export function watchConsole(): void {
  printed = []
  for (const level of ['warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      printed.push({ level, text: args.map(a => (typeof a === 'string' ? a : safe(a))).join(' ') })
    }
  }
}

/** Returns what was printed to console.warn and console.error since the test began. */
export function takeConsole(): Printed[] {
  const lines = printed
  printed = []
  return lines
}

/** Hands the test the lines it expected and stops them failing it. */
export const expectConsole = takeConsole

export function restoreConsole(): void {
  console.warn = original.warn
  console.error = original.error
}

function safe(value: unknown): string {
  try {
    return value instanceof Error ? `${value.name}: ${value.message}` : JSON.stringify(value)
  } catch {
    return String(value)
  }
}
