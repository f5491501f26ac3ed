// The app core's public entry for screens and the start-up code. The IM facade
// (common/im) has its own entry.

// ---- Services, built once per app ------------------------------------------
export { createAppServices, type AppServices, type AppServicesOptions } from './services'

// ---- Start-up and lifecycle --------------------------------------------------
export { createAutoConnect, startApp, type StartAppOptions, type StartedApp } from './startup'
export { APP_KEY, PAGE_KEY, useApp, usePage } from './app-context'

// ---- Pages ----------------------------------------------------------------
export {
  ENTRY_PAGE,
  Pages,
  Routes,
  type ConversationQuery,
  type PagePath,
  type Route,
} from './routes'
export { createPageScope, type PageScope } from './page-scope'

// ---- Local state ----------------------------------------------------------
export {
  STORAGE_PREFIX,
  StorageName,
  conversationsCacheName,
  createAppStorage,
  currentPromptName,
  translateConfName,
  type AppStorage,
} from './storage'
export { isSignedIn, readAuthUser, type AuthUser } from './auth-user'
export {
  DEFAULT_APP_KEY,
  DEFAULT_SERVER_HOST,
  DEFAULT_SERVER_SETTINGS,
  resolveServerSettings,
  type ResolvedServerSettings,
  type ServerSettings,
} from './server-settings'

// ---- Events ---------------------------------------------------------------
export {
  AppEventName,
  createAppEvents,
  type AppEventHandler,
  type AppEventPayloads,
  type AppEvents,
  type AppEventsOptions,
} from './events'

// ---- Constants ------------------------------------------------------------
export {
  APP_VERSION,
  AddMenuId,
  AiReplyStatus,
  ConnectStatus,
  ConversationMenuId,
  ConversationSettingMenuId,
  DECORATED_NOTIFY_TYPES,
  FriendApplyStatus,
  GroupDialogType,
  GroupNotifyKind,
  HIDDEN_CONVERSATION_IDS,
  HeaderType,
  MessageMenuId,
  NETWORK_TIMEOUT,
  PREVIEW_FILE_EXTENSIONS,
  QrCodeAction,
  RestCode,
  SettingMenuType,
  UserSettingId,
} from './constants'
export { PLACEHOLDER_ICONS, StickerEmoji, type Sticker } from './sticker-emoji'

// ---- Utilities and texts --------------------------------------------------
export {
  clone,
  extend,
  find,
  formatTime,
  generateRandoms,
  getCurrentTime,
  getUUID,
  getYearTime,
  hidePhoneNumber,
  isEmail,
  isEmpty,
  isEqual,
  isPhoneNumber,
  iterate,
  quickSort,
  random,
  templateFormat,
} from './utils'
export {
  LANGUAGES,
  chooseLanguage,
  createI18n,
  currentLanguageId,
  hasText,
  languageOptions,
  lookupText,
  type I18n,
  type Language,
  type LanguageId,
  type TextKey,
  type TextTable,
} from './texts'

// ---- App-server REST client -----------------------------------------------
export {
  EndpointPath,
  buildEndpoints,
  createRestClient,
  type AiApi,
  type Endpoints,
  type FriendApi,
  type GroupApi,
  type RestAnswer,
  type RestClient,
  type RestClientConfig,
  type RestRequest,
  type UserApi,
} from './rest'
