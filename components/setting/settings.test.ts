/*
 * Runs the setting dialogs and the settings tab against sessions from a shared screen kit, with a
 * recording facade in place of the IM client. A typical test opens a session for a fresh phone
 * number, builds a model from that session's services, drives it through its methods, and then
 * checks state, storage, sent requests, toasts or the current page. Upload and connect callbacks
 * are kept by the facade, so a test decides when and how they answer. The kit is opened once
 * before the tests and closed after them, and real timers are restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import {
  AppEventName,
  SettingMenuType,
  StorageName,
  UserSettingId,
  type AuthUser,
} from '../../common'
import { screenKit, toasts, type ScreenKit, type Session } from '../contact/screens.testkit'
import { addSignedInAccount, createAccountDialog, readAccounts } from './account-dialog-model'
import { createProfileDialog, type AvatarUploadCallbacks } from './profile-dialog-model'
import { createQrCodeDialog } from './qrcode-dialog-model'
import { createSettingTab, type SettingFacade } from './setting-tab-model'
import { currentSettingValue, createUserSettingDialog } from './user-setting-dialog-model'

let kit: ScreenKit
beforeAll(async () => {
  kit = await screenKit()
})
afterAll(() => kit.close())
// Placed in a hook so that a test which fails after switching to fake timers cannot leave them on
// for the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The counter rises before use, so the first session gets 17700000001 and no two calls in this run
 * share a number. Tests therefore do not see settings or names saved under another test's number.
 */
let phone = 17700000000
const nextPhone = () => String(++phone)

/** A facade stand-in that records the calls and lets the test play the IM client. */
function recordingFacade() {
  // `calls` holds the order across all three operations, while `uploads` and `connects` hold the
  // callbacks by position: the second upload's callbacks are `uploads[1]`. Nothing is answered
  // until a test calls one of them.
  const calls: string[] = []
  const uploads: AvatarUploadCallbacks[] = []
  const connects: {
    user: AuthUser
    success?: (u: unknown) => void
    error?: (e: unknown) => void
  }[] = []
  const facade: SettingFacade = {
    disconnect: () => calls.push('disconnect'),
    connect: (user, callbacks) => {
      calls.push(`connect ${user.id}`)
      connects.push({ user, ...callbacks })
    },
    uploadAvataor: (_upload, callbacks) => {
      calls.push('upload')
      uploads.push(callbacks)
    },
  }
  return { facade, calls, uploads, connects }
}

describe('stored settings values', () => {
  // The empty text and undefined are different results: '' is the value of the option that allows
  // notifications, so that one gets ticked, while undefined matches no option. A missing
  // friend_verify_type falls back to 0, and text that cannot be parsed must give undefined rather
  // than throw.
  const cases = [
    { name: 'no verification stored reads 0', input: {}, id: 'friend_verify_type', want: 0 },
    {
      name: 'verification on',
      input: { friend_verify_type: 1 },
      id: 'friend_verify_type',
      want: 1,
    },
    { name: 'no do-not-disturb reads empty', input: { undisturb: '' }, id: 'undisturb', want: '' },
    {
      name: 'the first rule as start~end',
      input: { undisturb: '{"switch":true,"rules":[{"start":"19:00","end":"20:00"}]}' },
      id: 'undisturb',
      want: '19:00~20:00',
    },
    {
      name: 'a record without rules ticks nothing',
      input: { undisturb: '{}' },
      id: 'undisturb',
      want: undefined,
    },
    {
      name: 'a broken record ticks nothing',
      input: { undisturb: '{' },
      id: 'undisturb',
      want: undefined,
    },
  ] as const
  for (const { name, input, id, want } of cases) {
    test(name, () => {
      expect(currentSettingValue(input as Record<string, unknown>, id)).toBe(want)
    })
  }
})

describe('user settings dialog', () => {
  test('a new user sees Close and Allow Notifications ticked', async () => {
    const me = await kit.session(nextPhone())
    const dialog = createUserSettingDialog(me.services)
    // The same dialog object is shown twice with different ids, so the second check also proves
    // that title and options are replaced and not added to.
    await dialog.show(UserSettingId.FRIEND_VERIFY_TYPE)
    expect(dialog.state.options.filter(o => o.marked).map(o => o.name)).toEqual(['Close'])
    await dialog.show(UserSettingId.UNDISTURB)
    expect(dialog.state.title).toBe('Global Do Not Disturb')
    expect(dialog.state.options.filter(o => o.marked).map(o => o.name)).toEqual([
      'Allow Notifications',
    ])
  })

  test('23:00~06:00 is sent as a rule record, Allow Notifications as the empty text', async () => {
    const me = await kit.session(nextPhone())
    const dialog = createUserSettingDialog(me.services)
    await dialog.show(UserSettingId.UNDISTURB)
    await dialog.choose(dialog.state.options.find(o => o.value === '23:00~06:00')!)
    // The save is the latest request at this point, so it is taken from the end of the list
    // whatever the dialog sent before it.
    const sent = me.requests.at(-1)!
    expect(sent.path).toBe('users/updsettings')
    // The rule record travels as JSON text inside the body, hence the parse before comparing.
    expect(JSON.parse(sent.body.undisturb)).toEqual({
      switch: true,
      timezone: 'Asia/Shanghai',
      rules: [{ start: '23:00', end: '06:00' }],
    })
    // Showing the dialog again checks the way back: the saved record has to turn into 23:00~06:00
    // for that option to be marked.
    await dialog.show(UserSettingId.UNDISTURB)
    expect(dialog.state.options.find(o => o.marked)?.value).toBe('23:00~06:00')

    await dialog.choose(dialog.state.options[0]!)
    expect(me.requests.at(-1)!.body).toMatchObject({ undisturb: '' })
    await dialog.show(UserSettingId.FRIEND_VERIFY_TYPE)
    await dialog.choose(dialog.state.options.find(o => o.value === 1)!)
    // Read back through the REST call rather than from the dialog. Both values are expected, so
    // saving the verification setting must leave the do-not-disturb value as it was.
    const info = await me.services.rest.user.get(me.user.id)
    expect(info.data.settings).toMatchObject({ friend_verify_type: 1, undisturb: '' })
  })
})

describe('settings tab', () => {
  test('menu rows, pages pushed, and a language choice that rebuilds the menu', async () => {
    const me = await kit.session(nextPhone())
    const tab = createSettingTab(me.services, recordingFacade().facade)
    expect(tab.state.menu.map(group => group.map(row => row.name))).toEqual([
      ['Friend Verify', 'No disturb'],
      ['Languages'],
      ['My Favorites'],
      ['User Agreements', 'Privacy', 'Version'],
    ])
    expect(tab.state.menu[1]![0]!.value).toBe('English')
    expect(tab.state.menu[3]![2]).toMatchObject({ value: '1.4.3', arrow: false })

    tab.tap(SettingMenuType.FAV)
    expect(me.platform.pages.current()?.path).toBe('pages/setting/fav')
    tab.tap(SettingMenuType.VERSION)
    // Still one entry, the favourites page: the version row pushed nothing.
    expect(me.platform.pages.entries()).toHaveLength(1)

    let updates = 0
    me.services.events.subscribe(AppEventName.APP_LANGUAGE_UPDATE, () => updates++)
    // The tap is needed first because it fills `state.languages`; before it the list is empty and
    // the lookup below would find nothing.
    tab.tap(SettingMenuType.LANGUAGE)
    tab.chooseLanguage(tab.state.languages.find(l => l.id === 'zh')!)
    expect(updates).toBe(1)
    // Name and value both change: the label comes from the texts in the new language, the value
    // from the newly marked option.
    expect(tab.state.menu[1]![0]).toMatchObject({ name: '语言设置', value: '简体中文' })
    tab.dispose()
  })

  test('the QR code dialog shows the user code', async () => {
    const me = await kit.session(nextPhone())
    const dialog = createQrCodeDialog(me.services)
    await dialog.show()
    // Accepts a PNG data URL or bare base64 text. The empty initial value matches neither form, so
    // the test fails if no picture arrived.
    expect(dialog.state.qrCode).toMatch(/^data:image\/png;base64,|^[A-Za-z0-9+/=]+$/)
    dialog.chooseBackground(3)
    // 7 is not among the backgrounds 1 to 4, so it is ignored and 3 stays.
    dialog.chooseBackground(7)
    expect(dialog.state.background).toBe(3)
  })
})

describe('profile dialog', () => {
  // Passes its own busy mark instead of the process-wide default, so a save left running in one
  // test cannot make `done()` in another skip its request. `done` collects the reported users in
  // order.
  function profile(me: Session) {
    const facade = recordingFacade()
    const done: AuthUser[] = []
    const dialog = createProfileDialog(
      me.services,
      facade.facade,
      { onEditDone: u => done.push(u) },
      { busy: false },
    )
    return { dialog, done, ...facade }
  }

  test('Done without changes sends nothing; a new name is saved and stored', async () => {
    const me = await kit.session(nextPhone())
    const { dialog, done } = profile(me)
    dialog.show()
    await dialog.done()
    // An unchanged dialog still reports, with the stored user, but sends nothing. The zero also
    // shows that `requests` does not count the session's own sign-in.
    expect(me.requests).toHaveLength(0)
    expect(done).toEqual([me.user])

    dialog.state.name = 'Ana'
    await dialog.done()
    // The dialog's id, name and portrait leave as user_id, nickname and avatar. The portrait is
    // sent even though only the name changed.
    expect(me.requests.at(-1)).toEqual({
      path: 'users/update',
      body: { user_id: me.user.id, nickname: 'Ana', avatar: '' },
    })
    // The token is not part of the saved record. It survives because the record is merged over the
    // stored user instead of replacing it.
    expect(me.services.storage.read(StorageName.USER_AUTH_TOKEN)).toMatchObject({
      name: 'Ana',
      token: me.user.token,
    })
    expect(done[1]!.name).toBe('Ana')
  })

  test('a picked photo uploads with progress; its thumbnail becomes the portrait', async () => {
    const me = await kit.session(nextPhone())
    const { dialog, uploads } = profile(me)
    dialog.show()
    me.platform.autoAnswer('chooseImage', {
      ok: true,
      value: [{ path: 'blob:1', name: 'me.png', size: 2048, type: 'image/png' }],
    })
    me.platform.autoAnswer('getImageInfo', {
      ok: true,
      value: { width: 10, height: 20, type: 'png' },
    })
    await dialog.choosePhoto()
    expect(me.platform.requests('chooseImage')[0]).toEqual({
      count: 1,
      sourceType: ['album'],
      compressed: true,
    })
    // `choosePhoto` resolves once the upload has been handed to the facade, not when it ends, so
    // the dialog is still uploading here.
    expect(dialog.state).toMatchObject({ uploading: true, tempPhoto: 'blob:1' })
    // A pick during an upload returns at once, which is why the count below stays at one.
    await dialog.choosePhoto()
    expect(uploads).toHaveLength(1)
    // The percent is kept as given and rounded down only for the text: 42.7 becomes "42% ".
    uploads[0]!.onprogress({ percent: 42.7 })
    expect(dialog.progressText()).toBe('42% ')
    uploads[0]!.oncompleted({ content: { thumbnail: 'http://files/t.png' } })
    expect(dialog.state).toMatchObject({ uploading: false, portrait: 'http://files/t.png' })

    await dialog.choosePhoto()
    // The second upload fails after the first succeeded: uploading ends, and the portrait from the
    // first one is kept.
    uploads[1]!.onerror({ code: 1 })
    expect(dialog.state).toMatchObject({ uploading: false, portrait: 'http://files/t.png' })
  })

  test('a refused save shows the code and keeps the dialog', async () => {
    const me = await kit.session(nextPhone())
    const { dialog, done } = profile(me)
    dialog.show()
    // The name is long enough for the backend to refuse it, which gives an answer code other than
    // 0.
    dialog.state.name = 'x'.repeat(5000)
    await dialog.done()
    // No report was made, and in the tab it is the report that hides the dialog, so the dialog
    // stays open with the typed name.
    expect(done).toEqual([])
    expect(toasts(me).at(-1)?.title).toMatch(/^Error：\d+$/)
  })

  test('Log Out forgets the signed-in user, keeps the account list, opens the welcome page', async () => {
    const me = await kit.session(nextPhone())
    me.services.storage.write(StorageName.USERS_AUTH, [me.user])
    const { dialog, calls } = profile(me)
    dialog.logout()
    // A removed entry reads as an empty object here, not as undefined.
    expect(me.services.storage.read(StorageName.USER_AUTH_TOKEN)).toEqual({})
    expect(readAccounts(me.services.storage)).toEqual([me.user])
    expect(calls).toEqual(['disconnect'])
    expect(me.platform.pages.current()?.path).toBe('pages/login/welcome')
  })
})

describe('account dialog', () => {
  const other: AuthUser = {
    id: 'other',
    token: 't',
    authorization: 'a',
    name: 'Other',
    portrait: '',
    isUsed: false,
  }

  // The first `show()` finds no list and stores one holding the current user. The second reads the
  // two stored accounts and sets `isUsed` by comparing ids with the signed-in user.
  test('an empty list becomes the current user; only others can be removed', async () => {
    const me = await kit.session(nextPhone())
    const dialog = createAccountDialog(me.services, recordingFacade().facade)
    dialog.show()
    expect(readAccounts(me.services.storage).map(a => a.id)).toEqual([me.user.id])
    me.services.storage.write(StorageName.USERS_AUTH, [me.user, other])
    dialog.show()
    expect(dialog.state.accounts.map(a => [a.id, a.isUsed])).toEqual([
      [me.user.id, true],
      ['other', false],
    ])
    // Removing the account in use is ignored, so the list does not shift and index 1 on the next
    // line is still the other account.
    dialog.remove(dialog.state.accounts[0]!)
    dialog.remove(dialog.state.accounts[1]!)
    expect(readAccounts(me.services.storage).map(a => a.id)).toEqual([me.user.id])
  })

  test('switching stores the account, reconnects, and restarts home or shows the error', async () => {
    const me = await kit.session(nextPhone())
    me.services.storage.write(StorageName.USERS_AUTH, [me.user, other])
    const { facade, calls, connects } = recordingFacade()
    const dialog = createAccountDialog(me.services, facade)
    dialog.show()
    dialog.switchTo(dialog.state.accounts[0]!)
    // Choosing the account already in use must not drop the connection, so no facade call is
    // expected.
    expect(calls).toEqual([])

    dialog.switchTo(dialog.state.accounts[1]!)
    expect(me.platform.loading).toBe(true)
    expect(me.services.storage.read(StorageName.USER_AUTH_TOKEN)).toMatchObject({ id: 'other' })
    // The order matters: the old connection is closed before the new one is opened.
    expect(calls).toEqual(['disconnect', 'connect other'])
    connects[0]!.error?.({ code: 1 })
    expect(me.platform.loading).toBe(false)
    expect(toasts(me)).toEqual([{ title: 'Error', icon: 'error' }])
    // A failed connect does not roll back the stored user; the chosen account stays the signed-in
    // one.
    expect(me.services.storage.read(StorageName.USER_AUTH_TOKEN)).toMatchObject({ id: 'other' })

    // The failure left the shown list untouched, so the entry still has `isUsed` false and can be
    // chosen again. This attempt's callbacks are `connects[1]`.
    dialog.switchTo(dialog.state.accounts[1]!)
    connects[1]!.success?.({})
    expect(me.platform.pages.current()?.path).toBe('pages/conversation/conversations')
    expect(me.platform.loading).toBe(false)
  })

  test('a newly signed-in account is appended once', async () => {
    const me = await kit.session(nextPhone())
    me.services.storage.write(StorageName.USERS_AUTH, [me.user])
    addSignedInAccount(me.services, other)
    // Same id with another name: accounts are matched by id alone, so nothing is appended and the
    // entry already stored stays.
    addSignedInAccount(me.services, { ...other, name: 'again' })
    expect(readAccounts(me.services.storage).map(a => a.id)).toEqual([me.user.id, 'other'])
    expect(me.platform.pages.current()?.path).toBe('pages/conversation/conversations')
  })
})

describe('profile report in the tab', () => {
  test('takes the record and hides the dialog 100 ms later', async () => {
    const me = await kit.session(nextPhone())
    const tab = createSettingTab(me.services, recordingFacade().facade)
    tab.openProfile()
    // Switched on before `done()`, because the hide timer is started inside it and has to be the
    // fake one.
    vi.useFakeTimers()
    // Nothing was edited, so this reports directly without a request to wait for.
    await tab.profile.done()
    expect(tab.profile.state.visible).toBe(true)
    // Equal to PROFILE_HIDE_DELAY_MS, so the hide falls exactly at the end of this step.
    vi.advanceTimersByTime(100)
    expect(tab.profile.state.visible).toBe(false)
    expect(tab.state.user?.id).toBe(me.user.id)
    tab.dispose()
  })
})
