// The app's pages and the route constants that open them.

/** The eleven page addresses, as the page stack knows them. */
export const Pages = Object.freeze({
  /** The home page: the chats, contacts and settings tabs and the footer. */
  CONVERSATIONS: 'pages/conversation/conversations',
  WELCOME: 'pages/login/welcome',
  LOGIN: 'pages/login/login',
  /** Query `phone`. */
  LOGIN_VERIFY: 'pages/login/login-verify',
  GROUP: 'pages/contact/group',
  NEW_FRIEND: 'pages/contact/new_friend',
  /** Query `type`, `id`, `title`, `portait`. */
  CONVERSATION: 'pages/conversation/conversation',
  /** Query `type`, `id`, `title`, `portait`. */
  CONVERSATION_SETTING: 'pages/conversation/setting',
  FAV: 'pages/setting/fav',
  PRIVACY: 'pages/setting/privacy',
  USER_AGREE: 'pages/setting/user-agree',
} as const)

export type PagePath = (typeof Pages)[keyof typeof Pages]

/**
 * Route constants: the page addresses with a leading "/", plus two tabs of the home
 * page that are not pages. `CONVERSATIONS` doubles as the id of the chats tab.
 */
export const Routes = Object.freeze({
  CONVERSATIONS: '/pages/conversation/conversations',
  WELCOME: '/pages/login/welcome',
  LOGIN: '/pages/login/login',
  LOGIN_VERIFY: '/pages/login/login-verify',
  GROUP: '/pages/contact/group',
  NEW_FRIEND: '/pages/contact/new_friend',
  CONVERSATION: '/pages/conversation/conversation',
  CONVERSATION_SETTING: '/pages/conversation/setting',
  FAV: '/pages/setting/fav',
  PRIVACY: '/pages/setting/privacy',
  USER_AGREE: '/pages/setting/user-agree',
  /** The contacts tab of the home page. */
  CONTACT: '/pages/contact/contact',
  /** The settings tab of the home page. */
  SETTING: '/pages/setting/setting',
} as const)

export type Route = (typeof Routes)[keyof typeof Routes]

/** Query of the conversation page and the conversation settings page (`portait` as spelt). */
export interface ConversationQuery {
  type: number | string
  id: string
  title: string
  portait: string
}

/** The page the app opens at start. */
export const ENTRY_PAGE = Pages.CONVERSATIONS
