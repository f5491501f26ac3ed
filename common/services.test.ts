/*
 * Checks how the assembled services choose the server and scheme, using the URL of one endpoint as
 * the probe. Each row fakes the platform's system info, may store a server setting or pass
 * start-up defaults, and compares the finished URL, which shows both choices at once.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { createAppServices } from './services'

describe('createAppServices', () => {
  type Case = { name: string; info: object; stored?: object; defaults?: object; want: string }
  // The order for the host is stored setting, start-up default, page host, built-in. In the phone
  // app row the reported scheme is http, yet the URL starts with https because `isApp` decides
  // first.
  const cases: Case[] = [
    {
      name: 'start-up defaults win over the page host',
      info: { host: 'localhost:5173' },
      defaults: { server: '127.0.0.1:8090' },
      want: 'http://127.0.0.1:8090/oim/sms/send',
    },
    {
      name: 'no page host: built-in host over http in Node',
      info: {},
      stored: undefined,
      want: 'http://127.0.0.1:8090/oim/sms/send',
    },
    {
      name: 'a browser page: its own host and scheme',
      info: { host: 'chat.local:8443', scheme: 'https' as const },
      stored: undefined,
      want: 'https://chat.local:8443/oim/sms/send',
    },
    {
      name: 'the phone app: always https',
      info: { isApp: true, scheme: 'http' as const },
      stored: undefined,
      want: 'https://127.0.0.1:8090/oim/sms/send',
    },
    {
      name: 'a stored server setting wins over the page host',
      info: { host: 'localhost:5173' },
      stored: { server: '127.0.0.1:9000' },
      want: 'http://127.0.0.1:9000/oim/sms/send',
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const platform = createMemoryPlatform({ systemInfo: c.info })
      // Written straight to the platform under the raw key and wrapped in `data`, because the app
      // storage does not exist yet. It must happen before the services are built, since the
      // settings are resolved during that call.
      if (c.stored)
        platform.storage.setItem('ovapp__server_setting', JSON.stringify({ data: c.stored }))
      const services = createAppServices(platform, { defaults: c.defaults })
      expect(services.rest.endpoints.USER_SENDCODE).toBe(c.want)
      expect(services.settings.appkey).toBe('parlinolocal0001')
    })
  }

  // Both sets share one platform, yet an event emitted on the second does not reach a subscriber
  // of the first, so the event buses are separate.
  test('each call builds a fresh set', () => {
    const platform = createMemoryPlatform()
    const a = createAppServices(platform)
    const b = createAppServices(platform)
    const seen: string[] = []
    a.events.subscribe('x', () => seen.push('a'))
    b.events.emit('x')
    expect(seen).toEqual([])
  })
})
