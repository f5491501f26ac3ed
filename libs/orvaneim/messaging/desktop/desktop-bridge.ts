// Desktop mode: the client runs inside a host that keeps its own database.
// The bridge hands the host the client's building blocks (`init(appkey,
// bundle)`), takes back the host's operation groups, and builds the public
// operations from both:
//
//   routed          -> the host's operation of the same name, arguments copied
//                      (missing there: 25010)
//   kept            -> the client's own operation (the web agent)
//   post-processed  -> the host's answer turned into client records
//                      (getConversations, getConversation, getMessages,
//                      searchMessages)
import { MessageOrder } from '../../client/enums'
import { ErrorType } from '../../protocol/errors'
import { conversationFromRow, conversationProfile, messageFromRow, type Row } from './host-rows'
import {
  BUNDLE_ONLY,
  copyArgument,
  KEPT,
  POST_PROCESSED,
  ROUTED,
  UTILITIES,
  type GroupName,
} from './routing'

type Operation = (...args: any[]) => any
export type HostGroup = Record<string, unknown>

/** The host object as the bridge uses it. */
export interface DesktopHost {
  init(
    appkey: string,
    bundle: Record<string, unknown>,
  ): {
    socket?: HostGroup
    conversation?: HostGroup
    message?: HostGroup
  }
}

export interface DesktopBridgeDeps {
  host: DesktopHost
  appkey: string
  /** The client's operations of the non-desktop mode, by name. */
  webAgent: Record<string, unknown>
  /** Everything else the host receives in its bundle (emitter, io, ENUM, utils, ...). */
  bundle: Record<string, unknown>
  /** Told when the server's page of a history the host could not vouch for failed. */
  onServerPageFailed?(error: unknown): void
  /** Merges converted conversations into the bridge's conversation cache, when there is one. */
  mergeConversations?(conversations: Row[]): void
}

export interface DesktopBridge {
  /** The public operations of desktop mode. */
  operations: Record<string, Operation>
  /** The host's groups, for the synchronisers. */
  hostGroups: { socket: HostGroup; conversation: HostGroup; message: HostGroup }
  /** Calls a host operation by name, wherever the host keeps it; 25010 when it has none. */
  callHost(name: string, ...args: unknown[]): Promise<any>
}

const notDefined = () => Promise.reject({ ...ErrorType.SDK_FUNC_NOT_DEFINED })

/** Calls `fn` and turns whatever it gives (a value, a promise, a throw) into a promise. */
function settle(fn: () => unknown): Promise<any> {
  try {
    return Promise.resolve(fn())
  } catch (error) {
    return Promise.reject(error)
  }
}

/** Splits the web agent's flat operations into the four groups the host receives. */
function webGroups(webAgent: Record<string, unknown>): Record<GroupName, Record<string, unknown>> {
  const groups: Record<GroupName, Record<string, unknown>> = {
    socket: {},
    conversation: {},
    message: {},
    chatroom: {},
  }
  const lists: Record<GroupName, readonly string[]> = {
    socket: [...ROUTED.socket, ...KEPT.socket],
    conversation: [...ROUTED.conversation, ...POST_PROCESSED.conversation],
    message: [
      ...ROUTED.message,
      ...KEPT.message,
      ...POST_PROCESSED.message,
      ...BUNDLE_ONLY.message,
    ],
    chatroom: KEPT.chatroom,
  }
  for (const group of Object.keys(lists) as GroupName[])
    for (const name of lists[group]) if (name in webAgent) groups[group][name] = webAgent[name]
  return groups
}

export function createDesktopBridge(deps: DesktopBridgeDeps): DesktopBridge {
  const web = webGroups(deps.webAgent)
  const answer = deps.host.init(deps.appkey, { ...web, ...deps.bundle }) ?? {}
  const hostGroups = {
    socket: answer.socket ?? {},
    conversation: answer.conversation ?? {},
    message: answer.message ?? {},
  }

  const fromHost = (group: HostGroup, name: string, args: unknown[]): Promise<any> => {
    const fn = group[name]
    if (typeof fn !== 'function') return notDefined()
    return settle(() => (fn as Operation).apply(group, args.map(copyArgument)))
  }

  const callHost = (name: string, ...args: unknown[]) => {
    const group = [hostGroups.socket, hostGroups.conversation, hostGroups.message, deps.host].find(
      g => typeof (g as HostGroup)[name] === 'function',
    ) as HostGroup | undefined
    return group ? fromHost(group, name, args) : notDefined()
  }

  const operations: Record<string, Operation> = {}
  for (const group of ['socket', 'conversation', 'message'] as const)
    for (const name of ROUTED[group])
      operations[name] = (...args: unknown[]) => fromHost(hostGroups[group], name, args)
  for (const group of Object.keys(KEPT) as GroupName[])
    for (const name of (KEPT as Record<string, readonly string[]>)[group]) {
      const own = deps.webAgent[name]
      operations[name] = typeof own === 'function' ? (own as Operation) : () => notDefined()
    }
  for (const name of UTILITIES)
    if (typeof deps.webAgent[name] === 'function')
      operations[name] = deps.webAgent[name] as Operation

  operations.getConversations = async (params: Row = {}) => {
    const found = await fromHost(hostGroups.conversation, 'getConversations', [params])
    const records: Row[] = (found?.conversations ?? []).map((row: Row) =>
      conversationFromRow(row, found.users, found.groups),
    )
    if (params?.conversationType === undefined) deps.mergeConversations?.(records)
    return { isFinished: Boolean(found?.isFinished), conversations: structuredClone(records) }
  }

  operations.getConversation = async (params: Row) => {
    const found = await fromHost(hostGroups.conversation, 'getConversation', [params])
    if (!found || found.isNew || !found.conversation) return { conversation: {} }
    return { conversation: conversationFromRow(found.conversation, found.users, found.groups) }
  }

  operations.getMessages = async (params: Row = {}) => {
    const request = {
      time: 0,
      order: MessageOrder.BACKWARD,
      count: 20,
      names: [],
      ...params,
      conversationType: params.conversationType,
      conversationId: params.conversationId,
    }
    const found = await fromHost(hostGroups.message, 'getMessages', [request])
    const hostMessages: Row[] = (found?.messages ?? []).map((row: Row) =>
      messageFromRow(row, found.senders, found.groups),
    )
    const hasNames = Array.isArray(params.names) && params.names.length > 0
    if (
      trusted(request, found, hostMessages) ||
      hasNames ||
      typeof deps.webAgent.getMessages !== 'function'
    )
      return { messages: hostMessages, isFinished: Boolean(found?.isFinished) }

    let server: Row
    try {
      server = await (deps.webAgent.getMessages as Operation)(params)
    } catch (error) {
      // Offline or refused: what the host holds is still the user's history.
      deps.onServerPageFailed?.(error)
      return { messages: hostMessages, isFinished: Boolean(found?.isFinished) }
    }
    const serverMessages: Row[] = server?.messages ?? []
    const held = new Map(hostMessages.map(m => [m.messageId, m]))
    const fresh = serverMessages.filter(m => !held.has(m.messageId))
    const grown = new Map(
      serverMessages
        .filter(m => held.has(m.messageId))
        .filter(m => (m.streams?.length ?? 0) > (held.get(m.messageId)!.streams?.length ?? 0))
        .map(m => [m.messageId, m]),
    )
    if (fresh.length + grown.size > 0)
      await callHost('insertBatchMsgs', [...fresh, ...grown.values()]).catch(() => {})
    const merged = [
      ...fresh,
      ...hostMessages.map(m =>
        grown.has(m.messageId) ? { ...m, streams: grown.get(m.messageId)!.streams } : m,
      ),
    ].sort((a, b) => Number(a.sentTime) - Number(b.sentTime))
    return { messages: merged, isFinished: Boolean(server?.isFinished) }
  }

  operations.searchMessages = async (params: Row) => {
    const found = await fromHost(hostGroups.message, 'searchMessages', [params])
    const list = (found?.list ?? []).map((entry: Row) => ({
      matchedList: (entry.matchedList ?? []).map((row: Row) =>
        messageFromRow(row, found.senders ?? found.users, found.groups),
      ),
      matchedCount: entry.matchedCount,
      conversationType: entry.conversationType,
      conversationId: entry.conversationId,
      ...conversationProfile(
        Number(entry.conversationType),
        String(entry.conversationId ?? ''),
        found.users ?? found.senders,
        found.groups,
      ),
    }))
    return { total: found?.total, isFinished: Boolean(found?.isFinished), list }
  }

  return { operations, hostGroups, callHost }
}

/**
 * Whether the host's page of messages can stand on its own: it does not
 * claim to be finished with fewer than asked, its sent messages' indexes run
 * without gaps, the page is not the newest one (`time` 0), and no stream
 * message of it is still without pieces.
 */
export function trusted(request: Row, found: Row | undefined, messages: Row[]): boolean {
  const sent = messages.filter(m => Number(m.sentState) === 2)
  if (found?.isFinished && (found?.messages?.length ?? 0) < Number(request.count)) return false
  const indexes = sent.map(m => Number(m.messageIndex)).sort((a, b) => a - b)
  if (indexes.some((index, i) => i > 0 && index !== indexes[i - 1] + 1)) return false
  if (Number(request.time) === 0) return false
  if (sent.some(m => m.isStreamMsg && (m.streams?.length ?? 0) === 0)) return false
  return true
}
