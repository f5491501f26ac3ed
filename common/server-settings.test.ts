/*
 * Checks where each server setting comes from when several sources could supply it: the stored
 * record first, then the defaults passed in, then the built-in values. App key and server are
 * resolved separately, so one result may mix sources.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../platform/memory'
import { resolveServerSettings } from './server-settings'
import { createAppStorage } from './storage'

describe('resolveServerSettings', () => {
  // In the last row the empty `appkey` fails the non-empty check and the number 8090 fails the
  // string check, so both members fall back to the built-in values.
  const cases = [
    {
      name: 'built-in defaults',
      stored: undefined,
      defaults: {},
      want: { appkey: 'parlinolocal0001', server: '127.0.0.1:8090' },
    },
    {
      name: 'the host default',
      stored: undefined,
      defaults: { server: 'localhost:5173' },
      want: { appkey: 'parlinolocal0001', server: 'localhost:5173' },
    },
    {
      name: 'stored members win',
      stored: { appkey: 'abcdefgh12345678', server: 'im.example.com' },
      defaults: { server: 'localhost:5173' },
      want: { appkey: 'abcdefgh12345678', server: 'im.example.com' },
    },
    {
      name: 'one member stored',
      stored: { server: 'im.example.com' },
      defaults: {},
      want: { appkey: 'parlinolocal0001', server: 'im.example.com' },
    },
    {
      name: 'empty and wrong types ignored',
      stored: { appkey: '', server: 8090 },
      defaults: {},
      want: { appkey: 'parlinolocal0001', server: '127.0.0.1:8090' },
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const platform = createMemoryPlatform()
      const storage = createAppStorage(platform.storage)
      // Skipped for rows with nothing stored, which exercises a storage that was never written.
      if (c.stored) storage.write('server_setting', c.stored)
      expect(resolveServerSettings(storage, c.defaults)).toEqual(c.want)
    })
  }
})
