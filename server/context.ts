// What every part of the server is handed: settings, clock, stores and the
// delivery hub. Built once per server in server.ts.
import type { AiProvider } from './app/ai-provider'
import type { Credentials } from './app/tokens'
import type { Codes } from './app/codes'
import type { Clock } from './clock'
import type { Uploads } from './files/credentials'
import type { ObjectStore } from './files/storage'
import type { Hub } from './im/hub'
import type { WriteBatch } from './im/write-batch'
import type { Translator } from './im/translator'
import type { Settings } from './settings'
import type { AccountStore } from './store/accounts'
import type { FriendStore } from './store/friends'
import type { GroupAdminStore } from './store/group-admin'
import type { ConversationStore } from './store/conversations'
import type { EditStore } from './store/edits'
import type { FavoriteStore } from './store/favorites'
import type { GroupStore } from './store/groups'
import type { MergedStore } from './store/merged'
import type { MessageStore } from './store/messages'
import type { ProfileStore } from './store/profiles'
import type { PromptStore } from './store/prompts'
import type { ChatroomStore } from './store/chatrooms'
import type { StreamStore } from './store/streams'
import type { RtcRooms } from './im/rtc-rooms'
import type { RtcTokenProvider } from './im/rtc-token'
import type { PinStore } from './store/pins'
import type { ReactionStore } from './store/reactions'
import type { ReadStore } from './store/reads'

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
  /** Message sends of one event-loop turn, stored in one transaction. */
  writes: WriteBatch
  profiles: ProfileStore
  friends: FriendStore
  groupAdmin: GroupAdminStore
  prompts: PromptStore
  /** The AI assistant's model; null when none is configured. */
  assistant: AiProvider | null
  /** Message operations: inbox changes and commands, read marks, reactions, pins, favourites, merged forwards. */
  edits: EditStore
  reads: ReadStore
  reactions: ReactionStore
  pins: PinStore
  favorites: FavoriteStore
  merged: MergedStore
  /** Null when no translation service is configured. */
  translator: Translator | null
  files: { uploads: Uploads; objects: ObjectStore }
}
