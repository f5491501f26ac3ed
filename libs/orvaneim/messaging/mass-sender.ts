// Mass sending: a list of messages sent strictly one after another through
// `sendMessage`, each marked as part of a mass send, with progress after
// each one settles.
import type { ErrorRecord } from '../protocol/errors'
import type { Message } from './message-record'
import { LOG_TAG } from './names'
import type { MessagingLogger } from './messaging-deps'
import type { SendCallbacks, SendFailure, Sender } from './sender'

/** One settled send of a mass send: the completed message, or the failure object. */
export type MassResult = Message | SendFailure

export interface MassSendCallbacks extends SendCallbacks {
  /** After each send settles: its result, how many have settled, and how many there are. */
  onprogress?: (progress: { message: MassResult; count: number; total: number }) => void
  /** Once, after the last: every result in the order of the list. */
  oncompleted?: (summary: { messages: MassResult[] }) => void
}

export interface MassSenderDeps {
  sender: Pick<Sender, 'sendMessage'>
  /** The parameter check of a send, here with the connection test. */
  checkParams: (params: unknown, skipConnection: boolean) => ErrorRecord | undefined
  logger: MessagingLogger
}

/**
 * Makes `sendMassMessage`: takes one message or a list; checks every message
 * (connection included) before sending any, and rejects with `{error}` when
 * one fails the check. Otherwise resolves with nothing once every message has
 * settled, succeeded or failed; an empty list completes at once.
 */
export function createMassSender(deps: MassSenderDeps) {
  const { sender, logger } = deps

  return function sendMassMessage(
    messages: Message | Message[],
    callbacks: MassSendCallbacks = {},
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const list = Array.isArray(messages) ? messages : [messages]
      const invalid = deps.checkParams(list, false)
      if (invalid) {
        reject({ error: invalid })
        return
      }
      logger.info({ tag: LOG_TAG.MSG_SEND_MASS, count: list.length })
      for (const message of list) if (message.isMass === undefined) message.isMass = true

      const results: MassResult[] = []
      const total = list.length
      const complete = () => {
        resolve()
        safely(() => callbacks.oncompleted?.({ messages: results }))
      }
      if (total === 0) {
        complete()
        return
      }
      const settle = (result: MassResult) => {
        results.push(result)
        safely(() => callbacks.onprogress?.({ message: result, count: results.length, total }))
        if (results.length === total) complete()
        else next()
      }
      const next = () => {
        sender
          .sendMessage(list[results.length], { onbefore: callbacks.onbefore })
          .then(settle, settle)
      }
      next()
    })
  }

  function safely(run: () => void) {
    try {
      run()
    } catch (error) {
      logger.error({
        tag: LOG_TAG.MSG_SEND_MASS,
        step: 'callback',
        error: error instanceof Error ? error.message : String(error),
      })
    }
  }
}
