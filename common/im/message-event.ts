// The message watcher: the IM client's sole handler of the message events, which
// it hands on to the handlers the open screens set.
import { Event, type ImClient } from '../../libs/orvaneim/index'
import { formatTime } from '../utils/format-time'

export interface MessageHandlers {
  received(event: { message: Record<string, any> }): void
  read(event: { notify: any }): void
  recalled(event: { notify: any }): void
  removed(event: { notify: any }): void
  updated(event: { notify: any }): void
  cleared(event: { notify: any }): void
  reactionChanged(event: { notify: any }): void
}

export interface MessageWatcher {
  /** Overlays the given handlers; the others stay as they were. */
  set(handlers: Partial<MessageHandlers>): void
}

const noop = () => {}

/**
 * Installs the watcher as the sole handler (`once`) of seven message events. Each
 * handler is a no-op until a screen sets it; a received message gets `f_time`
 * ("hh:mm") and an empty `streamMsg` first.
 */
export function createMessageWatcher(client: ImClient): MessageWatcher {
  const handlers: MessageHandlers = {
    received: noop,
    read: noop,
    recalled: noop,
    removed: noop,
    updated: noop,
    cleared: noop,
    reactionChanged: noop,
  }
  client.once(Event.MESSAGE_RECEIVED, (message: Record<string, any>) => {
    if (!message || typeof message !== 'object') return
    message.f_time = formatTime(Number(message.sentTime) || 0, 'hh:mm')
    message.streamMsg = { isEnd: false, streams: [] }
    handlers.received({ message })
  })
  const notices: [string, keyof MessageHandlers][] = [
    [Event.MESSAGE_UPDATED, 'updated'],
    [Event.MESSAGE_CLEAN, 'cleared'],
    [Event.MESSAGE_REACTION_CHANGED, 'reactionChanged'],
    [Event.MESSAGE_REMOVED, 'removed'],
    [Event.MESSAGE_RECALLED, 'recalled'],
    [Event.MESSAGE_READ, 'read'],
  ]
  for (const [name, handler] of notices) {
    client.once(name, (notify: unknown) => handlers[handler]({ notify } as any))
  }
  return {
    set(next) {
      for (const [key, value] of Object.entries(next ?? {})) {
        if (key in handlers && typeof value === 'function') {
          handlers[key as keyof MessageHandlers] = value as any
        }
      }
    },
  }
}
