/*
 * Runs the header model against fake services: login and language events go out on the event bus,
 * menu entries are chosen, QR texts are fed to the scanner, and the tests read header.state and
 * the recorded calls. Tests of the model each call setup() for a fresh bus, scope and header, so
 * no state passes between them. The last test calls parseLoginQr directly and needs no header.
 */
import { describe, expect, test, vi } from 'vitest'
import { AddMenuId, AppEventName, ConnectStatus } from '../../common'
import { screenServices } from '../../test/support/screens'
import { createHeader, parseLoginQr } from './header-model'

/**
 * Returns the same services the header was built on, so a test can emit on its bus or dispose its
 * scope. No isConnected is given, hence `im` starts as "offline".
 */
function setup() {
  const services = screenServices()
  const confirm = vi.fn(async () => ({ code: 0, data: {} }))
  const header = createHeader(
    {
      events: services.events,
      texts: services.texts,
      platform: services.platform,
      qrcodeConfirm: confirm,
    },
    services.scope,
  )
  return { ...services, header, confirm }
}

describe('connecting title', () => {
  // Each input is a run of statuses emitted in order, and the title is read only after the last.
  // With [1, 3] the title set by the first event stays, because the failure branch changes `im`
  // alone.
  const cases = [
    { name: 'connecting shows it', input: [1], want: 'Connecting...' },
    { name: 'connected clears it', input: [1, 2], want: '' },
    { name: 'a failure keeps it', input: [1, 3], want: 'Connecting...' },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => {
      const { events, header } = setup()
      for (const status of input)
        events.emit(AppEventName.USER_LOGIN, { status: status as ConnectStatus })
      expect(header.state.connectingTitle).toBe(want)
    })
  }

  test('the connection state follows the events and survives a language change', () => {
    const { events, header } = setup()
    expect(header.state.im).toBe('offline')
    events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTING })
    events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTED })
    // The reset rebuilds the whole state, where `im` would be "offline" again; the handler puts
    // the current value back over it.
    events.emit(AppEventName.APP_LANGUAGE_UPDATE, {})
    expect(header.state.im).toBe('connected')
  })

  test('the listeners end with the page scope', () => {
    const { events, header, scope } = setup()
    scope.dispose()
    events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTING })
    expect(header.state.connectingTitle).toBe('')
  })
})

test('a language change resets edit mode, menu and dialogs', () => {
  const { events, header } = setup()
  header.toggleEdit()
  header.showAddMenu()
  // Gives the title a text first, so the empty title expected below can only come from the reset.
  events.emit(AppEventName.USER_LOGIN, { status: ConnectStatus.CONNECTING })
  events.emit(AppEventName.APP_LANGUAGE_UPDATE, {})
  expect(header.state).toMatchObject({ isEdit: false, isShowAddMenu: false, connectingTitle: '' })
})

describe('add menu', () => {
  test('new group opens the dialog; its result is announced as "group_add_created"', async () => {
    const { events, header } = setup()
    const created = vi.fn()
    events.subscribe(AppEventName.GROUP_ADD_CREATED, created)
    header.showAddMenu()
    await header.chooseAddMenu(AddMenuId.NEW_GROUP)
    expect(header.state).toMatchObject({ isShowAddMenu: false, isShowGroupDialog: true })
    const data = { group_id: 'g1', group_name: 'Team' }
    header.groupCreated(data)
    expect(header.state.isShowGroupDialog).toBe(false)
    expect(created).toHaveBeenCalledWith({ data })
  })

  // `want` lists the ids sent for confirmation. The web address fails in JSON.parse and "pay"
  // fails the action check; both make parseLoginQr return undefined, which ends the scan before
  // the confirm call.
  const scans = [
    { name: 'a login code is confirmed', input: '{"action":"login","code":"abc"}', want: ['abc'] },
    { name: 'a web address sends nothing', input: 'https://example.com', want: [] },
    { name: 'another action sends nothing', input: '{"action":"pay","code":"abc"}', want: [] },
  ]
  for (const { name, input, want } of scans) {
    test(name, async () => {
      const { header, platform, confirm } = setup()
      platform.autoAnswer('scan', { ok: true, value: input })
      await header.chooseAddMenu(AddMenuId.SCAN_QRCODE)
      expect(platform.requests('scan')).toEqual([{ onlyFromCamera: true, scanType: ['qrCode'] }])
      // The mock is declared without parameters, so its calls are typed as empty tuples and need
      // the cast before the id can be read.
      expect(confirm.mock.calls.map(call => (call as unknown as [{ id: string }])[0].id)).toEqual(
        want,
      )
    })
  }

  test('a cancelled scan sends nothing', async () => {
    const { header, platform, confirm } = setup()
    platform.autoAnswer('scan', { ok: false, reason: 'cancelled' })
    await header.chooseAddMenu(AddMenuId.SCAN_QRCODE)
    expect(confirm).not.toHaveBeenCalled()
  })
})

test('parseLoginQr takes numeric codes as text and refuses lists', () => {
  // The number 12 passes the type check and comes back through String() as "12".
  expect(parseLoginQr('{"action":"login","code":12}')).toBe('12')
  expect(parseLoginQr('[1]')).toBeUndefined()
  expect(parseLoginQr('{"action":"login"}')).toBeUndefined()
})
