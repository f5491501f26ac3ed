// The "call" plug-in (`install({name: "call"})`): call signalling as a thin
// layer over the "rtc_*" topics. Media is the host's business; this only
// creates, joins and leaves rooms, invites, accepts and hangs up, and passes
// the server's call events on as public events.
import type { ClientContext, CurrentUser } from '../../client/context'
import type { Emitter } from '../../client/emitter'
import { Event } from '../../client/enums'
import { SIGNAL_CMD, SIGNAL_NAME } from '../../protocol/constants'
import { ErrorType, getError } from '../../protocol/errors'
import { COMMAND_TOPICS as T } from '../../protocol/topics'

/** A call room as the app names it; `option` (camera, microphone) is not sent. */
export interface RtcRoomParams {
  id: string
  type?: number
  option?: { cameraEnable?: boolean; micEnable?: boolean }
}

export interface CallPlugin {
  $emitter: Emitter
  isConnected(): boolean
  getCurrentUser(): CurrentUser
  createRTCRoom(room: RtcRoomParams): Promise<{ room: RtcRoomParams }>
  joinRTCRoom(room: RtcRoomParams): Promise<{ room: RtcRoomParams }>
  quitRTCRoom(room: RtcRoomParams): Promise<{ room: RtcRoomParams }>
  queryRTCRoom(room: RtcRoomParams): Promise<{ room: { id: string; type: number }; members: any[] }>
  pingRTC(room: RtcRoomParams): Promise<{ room: RtcRoomParams }>
  inviteRTC(params: {
    roomId: string
    roomType?: number
    memberIds: string[]
    mediaType?: number
    channel?: number
  }): Promise<Record<string, any>>
  acceptRTC(params: { roomId: string }): Promise<Record<string, any>>
  hangupRTC(room: RtcRoomParams): Promise<void>
  updateRTCState(params: { roomId: string; memberId: string; state: number }): Promise<void>
}

interface CallConnection {
  readonly emitter?: Pick<Emitter, 'on'>
  sendCommand?(cmd: number, data?: Record<string, any>, callback?: (result: any) => void): void
  isConnected?(): boolean
  getCurrentUser?(options?: { ignores?: string[] }): CurrentUser
}

const ZEGO = 0

/** Makes the plug-in; each call subscribes its two event forwarders again. */
export function createCallPlugin(context: ClientContext): CallPlugin {
  const io = context.io as CallConnection | undefined
  const events = context.emitter
  io?.emitter?.on(SIGNAL_NAME.CMD_RTC_INVITE_EVENT, (event: unknown) =>
    events.emit(Event.RTC_INVITE_EVENT, event),
  )
  io?.emitter?.on(SIGNAL_NAME.CMD_RTC_ROOM_EVENT, (event: unknown) =>
    events.emit(Event.RTC_ROOM_EVENT, event),
  )

  // The current user without its token.
  const currentUser = (): CurrentUser => {
    try {
      return io?.getCurrentUser?.() ?? {}
    } catch {
      return {}
    }
  }

  // One QUERY; resolves with the decoded answer, rejects with the table error.
  const send = (topic: string, fields: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const done = (result: any) =>
        result?.code === 0 ? resolve(result) : reject(getError(result?.code))
      if (typeof io?.sendCommand !== 'function') return reject({ ...ErrorType.COMMAND_FAILED })
      try {
        io.sendCommand(SIGNAL_CMD.QUERY, { topic, user: currentUser(), ...fields }, done)
      } catch {
        reject({ ...ErrorType.COMMAND_FAILED })
      }
    })

  const withRoom = (topic: string) => async (room: RtcRoomParams) => {
    await send(topic, { room })
    return { room }
  }

  return {
    $emitter: events,
    isConnected: () => io?.isConnected?.() === true,
    getCurrentUser: currentUser,
    createRTCRoom: withRoom(T.RTC_CREATE_ROOM),
    joinRTCRoom: withRoom(T.RTC_JOIN_ROOM),
    quitRTCRoom: withRoom(T.RTC_QUIT_ROOM),
    pingRTC: withRoom(T.RTC_PING),
    async queryRTCRoom(room) {
      return (await send(T.RTC_QRY_ROOM, { room })).room
    },
    inviteRTC: params => send(T.RTC_INVITE, { channel: ZEGO, ...params }),
    acceptRTC: params => send(T.RTC_ACCEPT, { ...params }),
    async hangupRTC(room) {
      await send(T.RTC_HANGUP, { roomId: room?.id })
    },
    async updateRTCState(params) {
      await send(T.RTC_UPDATE_STATE, { ...params })
    },
  }
}
