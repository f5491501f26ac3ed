// What every part of the server is handed: settings, clock, stores and the
// delivery hub. Built once per server in server.ts.
import type { Credentials } from './app/tokens'
import type { Codes } from './app/codes'
import type { Clock } from './clock'
import type { Hub } from './im/hub'
import type { Settings } from './settings'
import type { AccountStore } from './store/accounts'
import type { GroupStore } from './store/groups'
import type { MessageStore } from './store/messages'

export interface ServerContext {
  settings: Settings
  clock: Clock
  accounts: AccountStore
  groups: GroupStore
  messages: MessageStore
  credentials: Credentials
  codes: Codes
  hub: Hub
}
