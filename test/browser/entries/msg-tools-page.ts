// The message context menu and the conversation settings page in a page of their
// own, over the memory platform with scripted IM and app-server answers. The page's
// test interface is `__msgTools`.
import { createApp, defineComponent, h, type App as VueApp, type Component } from 'vue'
import {
  APP_KEY,
  PAGE_KEY,
  chooseLanguage,
  createAppServices,
  StorageName,
  type StartedApp,
} from '../../../common'
import OMsgContextmenu from '../../../components/msg-menu/OMsgContextmenu.vue'
import { createMsgContextMenu } from '../../../components/msg-menu'
import { isStickerOnly } from '../../../components/message/message-utils'
import SettingView from '../../../pages/conversation/setting.vue'
import { createMemoryPlatform } from '../../../platform/memory'
import type { PageEntry } from '../../../platform/types'

export type MsgToolsPage = {
  /** Shows the context menu for an incoming (or own) text. */
  showMenu(own: boolean): void
  /** What the menu reported, oldest first. */
  events(): string[]
  /** Opens the settings page of a private (1) or group (2) conversation. */
  openSetting(type: 1 | 2): void
}

/**
 * Nothing here reaches a network or a device: the platform is held in memory, and the views get
 * their group and IM answers from the scripted `app` below.
 */
const platform = createMemoryPlatform({ systemInfo: { windowHeight: 800, windowWidth: 390 } })
const services = createAppServices(platform)
chooseLanguage(services.storage, { id: 'en', name: 'English' })
// The id "me" is what ties the fixtures together: the group's owner has it, and `showMenu(true)`
// sends its message under it. Change it in all three places or the signed-in user stops being the
// owner and sender.
services.storage.write(StorageName.USER_AUTH_TOKEN, {
  id: 'me',
  name: 'Mia',
  token: 't',
  authorization: 'a',
  portrait: '',
  isUsed: true,
})

const reported: string[] = []
const menu = createMsgContextMenu(
  { texts: services.texts, isStickerOnly },
  {
    onmenu: e => reported.push(`menu:${e.menu.uid}`),
    onstaker: e => reported.push(`staker:${e.staker.emoji}`),
    // `menu` is read when the callback runs, not when it is defined, so this works only once
    // `createMsgContextMenu` has returned. The report is pushed before the menu closes, so "hide"
    // follows whatever was reported earlier.
    onhide: () => {
      reported.push('hide')
      menu.hide()
    },
  },
)

const members = Array.from({ length: 20 }, (_, i) => ({
  user_id: `u${i}`,
  nickname: `Member ${i}`,
}))
/**
 * Spread order matters: the real services come first, then `rest.group` is overridden call by
 * call. The cast hides that `im` has just the few members listed here, so a view that starts using
 * another IM call needs it added, or it fails at run time.
 */
const app = {
  ...services,
  rest: {
    ...services.rest,
    group: {
      ...services.rest.group,
      // Lists 20 of the 24 members it counts (u0 to u19), so the page sees a group whose member
      // list is not complete yet.
      get: async () => ({
        code: 0,
        data: {
          group_id: 'g1',
          group_name: 'Weekend Hikers',
          member_count: 24,
          owner: { user_id: 'me' },
          members,
          member_offset: 'o1',
        },
      }),
      getQrCode: async () => ({ code: 0, data: { qr_code: 'iVBORw0KGgo=' } }),
      // Arguments are ignored: a second request gets "Late Comer" and offset "o2" again.
      getMembers: async () => ({
        code: 0,
        data: { items: [{ user_id: 'late', nickname: 'Late Comer' }], offset: 'o2' },
      }),
    },
  },
  im: {
    getConversation: async () => ({ conversation: { isTop: true, undisturbType: 0 } }),
    setConversationTop: (_: unknown, done: () => void) => done(),
    disturbConversation: (_: unknown, done: () => void) => done(),
    clearHisMsgs: (_: unknown, done: () => void) => done(),
    removeConversation: () => undefined,
    ConversationType: { PRIVATE: 1, GROUP: 2 },
    UndisturbType: { DISTURB: 1, UNDISTURB: 0 },
  },
} as unknown as StartedApp

const style = document.createElement('style')
style.textContent = 'html,body,#app{margin:0;height:100%;font-family:system-ui,sans-serif}'
document.head.append(style)
let mounted: VueApp | undefined

/** Mounts a fresh app drawing `view`, with the started app and, for a page, its entry. */
function mount(view: Component, entry?: PageEntry) {
  // The old app is unmounted while its root is still in the document, and the next one gets a new
  // root. `reported` lives outside the app, so events survive the change of view.
  mounted?.unmount()
  document.getElementById('app')?.remove()
  const root = document.createElement('div')
  root.id = 'app'
  document.body.append(root)
  mounted = createApp(
    defineComponent({ render: () => h(view, view === OMsgContextmenu ? { menu } : {}) }),
  )
  // Both values must be provided before `mount`, because components inject them during set-up.
  mounted.provide(APP_KEY, app)
  if (entry) mounted.provide(PAGE_KEY, entry)
  mounted.mount(root)
}
// `showMenu` does not mount this view again, so it has to be called before `openSetting` replaces
// it.
mount(OMsgContextmenu)

let pageId = 0
const api: MsgToolsPage = {
  showMenu(own) {
    menu.show(
      {
        conversationType: 1,
        conversationId: 'pat',
        messageId: 'm1',
        name: 'ov:text',
        isSender: own,
        sender: { id: own ? 'me' : 'pat', name: own ? 'Mia' : 'Pat' },
        content: { content: 'Shall we go hiking on Saturday?' },
      },
      { top: 160, msgHeight: 40 },
    )
  },
  events: () => [...reported],
  openSetting(type) {
    // Query values are strings, as they would be in a page address, so the numeric type 2 becomes
    // "2".
    const query =
      type === 2
        ? { type: '2', id: 'g1', title: 'Weekend Hikers', portait: '' }
        : { type: '1', id: 'pat', title: 'Pat', portait: '' }
    mount(SettingView, { id: ++pageId, path: 'pages/conversation/setting', query })
  },
}
;(globalThis as Record<string, unknown>).__msgTools = api
