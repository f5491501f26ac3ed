// What every part of the server is handed: settings, clock, stores and the
// delivery hub. Built once per server in server.ts.
import type { AiProvider } from './app/ai-provider'
import type { Credentials } from './app/tokens'
import type { Codes } from './app/codes'
import type { Clock } from './clock'
import type { Hub } from './im/hub'
import type { Settings } from './settings'
import type { AccountStore } from './store/accounts'
import type { FriendStore } from './store/friends'
import type { GroupAdminStore } from './store/group-admin'
import type { ConversationStore } from './store/conversations'
import type { GroupStore } from './store/groups'
import type { MessageStore } from './store/messages'
import type { ProfileStore } from './store/profiles'
import type { PromptStore } from './store/prompts'
import type { ChatroomStore } from './store/chatrooms'
import type { StreamStore } from './store/streams'
import type { RtcRooms } from './im/rtc-rooms'
import type { RtcTokenProvider } from './im/rtc-token'

export interface ServerContext {
  settings: Settings
  clock: Clock
  accounts: AccountStore
  groups: GroupStore
  messages: MessageStore
  chatrooms: ChatroomStore
  streams: StreamStore
  /** Call rooms (in memory) and the media token provider. */
  rtc: RtcRooms
  rtcToken: RtcTokenProvider
  conversations: ConversationStore
  credentials: Credentials
  codes: Codes
  hub: Hub
  profiles: ProfileStore
  friends: FriendStore
  groupAdmin: GroupAdminStore
  prompts: PromptStore
  /** The AI assistant's model; null when none is configured. */
  assistant: AiProvider | null
}
