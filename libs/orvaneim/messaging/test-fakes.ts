// Small stand-ins used by the unit tests of this directory: real storage over
// a map, and recording fakes of the command sender, emitter and logger.
import { createStorage, type Storage } from '../client/storage'
import { createMapStorage } from '../platform/shared'

/** The client's own storage over text storage in a map. */
export function memoryStorage(): Storage {
  return createStorage(createMapStorage())
}

/** One command handed to a fake `sendCommand`, with the means to answer it. */
export interface SentCommand {
  cmd: number
  data: Record<string, any>
  answer(result: Record<string, any>): void
}

/** A `sendCommand` that records every command; the test answers them. */
export function fakeSendCommand() {
  const sent: SentCommand[] = []
  const sendCommand = (
    cmd: number,
    data: Record<string, any>,
    callback: (result: Record<string, any>) => void,
  ) => {
    sent.push({ cmd, data, answer: callback })
  }
  return { sendCommand, sent }
}

/** An emitter that records every emit, in order, with its arguments as a list. */
export function recordingEmitter() {
  const emitted: { name: string; args: unknown[] }[] = []
  const listeners = new Map<string, ((...args: any[]) => void)[]>()
  return {
    emitted,
    on(name: string, listener: (...args: any[]) => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener])
    },
    emit(name: string, args?: unknown) {
      const list = Array.isArray(args) ? args : [args]
      emitted.push({ name, args: list })
      for (const listener of listeners.get(name) ?? []) {
        try {
          listener(...list)
        } catch {
          // as the client's emitter: a throwing listener stops nothing
        }
      }
    },
  }
}

/** A logger that keeps its records. */
export function recordingLogger() {
  const records: { level: string; content: Record<string, unknown> }[] = []
  const at = (level: string) => (content: Record<string, unknown>) =>
    void records.push({ level, content })
  return {
    records,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    reports: [] as unknown[],
    report(request: unknown) {
      this.reports.push(request)
    },
  }
}
