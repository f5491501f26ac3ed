/*
 * Holds the two language tables to one list of key paths, then checks look-up and language choice
 * on top of them. The table tests call the look-up directly on a table, while the selection tests
 * go through the app storage, where the stored entry decides which table is read.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { createAppStorage } from '../storage'
import {
  chooseLanguage,
  createI18n,
  en,
  hasText,
  languageOptions,
  lookupText,
  textKeys,
  zh,
} from './index'
import { TEXT_KEYS } from './texts.testdata'

/**
 * Passing nothing leaves the key absent; any other value goes through `write`, so it is stored
 * inside a valid envelope.
 */
function setup(stored?: unknown) {
  const storage = createAppStorage(createMemoryPlatform().storage)
  if (stored !== undefined) storage.write('current_lan', stored)
  return { storage, texts: createI18n(storage) }
}

describe('text tables', () => {
  // `toEqual` on lists also compares order, so a key that is added, renamed or moved in one table
  // must change in the other and in the test data too.
  test('both tables hold exactly the 225 listed keys, in order', () => {
    expect(TEXT_KEYS).toHaveLength(225)
    expect(textKeys(zh)).toEqual(TEXT_KEYS)
    expect(textKeys(en)).toEqual(TEXT_KEYS)
  })

  test('every text is a string in both tables', () => {
    for (const key of TEXT_KEYS) expect(hasText(key), key).toBe(true)
  })

  // Texts whose odd blanks, letters or key spellings look like slips but are pinned exactly;
  // tidying one up breaks its case.
  const exact = [
    {
      name: 'slogan spells app with Cyrillic letters',
      key: 'WELCOME/SLOGAN',
      lang: en,
      want: "The world's fastest messaging \u0430\u0440\u0440. It is easy and secure",
    },
    { name: 'leading blank of OR', key: 'LOGIN/OR', lang: en, want: ' OR' },
    {
      name: 'trailing blank of dissolve',
      key: 'CONVERSATION_SETTING/MENU/GROUP_DISSLOVE',
      lang: en,
      want: 'Dissolve Group ',
    },
    { name: 'leading blank in Chinese cancel', key: 'MODAL/CANCENL_TEXT', lang: zh, want: ' 取消' },
    {
      name: 'double blank in the Chinese invite',
      key: 'MSG_NOTIFY/GROUP_INVITE',
      lang: zh,
      want: '{name}  邀请 {member} 加入群组',
    },
    { name: 'empty English load-finished text', key: 'COMMON_LOAD_FINISHED', lang: en, want: '' },
    { name: 'status by number', key: 'NEW_FRIEND/STATUS/3', lang: en, want: 'Expired' },
    {
      name: 'misspelt key names stay',
      key: 'LOGIN/EMAIL/ERROR_EMIAL',
      lang: zh,
      want: '邮箱不正确',
    },
    {
      name: 'sample code in full-width brackets',
      key: 'LOGIN_VERIFY/CODE',
      lang: zh,
      want: '验证码（123456）',
    },
  ]
  for (const c of exact) test(c.name, () => expect(lookupText(c.lang, c.key)).toBe(c.want))

  // "LOGIN/EMAIL" stops at a section, which is not a string. "constructor" and "LOGIN/toString"
  // exist only as inherited members, which the look-up's own-property test turns down.
  const missing = [
    'LOGIN/NOPE',
    'LOGIN/EMAIL',
    'LOGIN/TITLE/X',
    '',
    'constructor',
    'LOGIN/toString',
  ]
  for (const key of missing) {
    test(`"${key}" names no text`, () => {
      expect(lookupText(zh, key)).toBeUndefined()
      expect(hasText(key)).toBe(false)
    })
  }
})

describe('language selection', () => {
  // In the last case the bare text "en" is read back intact, but a string has no `id`, so the
  // choice falls to Chinese.
  const cases = [
    { name: 'nothing stored selects Chinese', stored: undefined, want: '消息' },
    { name: 'stored zh', stored: { id: 'zh', name: ' 简体中文', marked: true }, want: '消息' },
    { name: 'stored en', stored: { id: 'en', name: ' English', marked: true }, want: 'Chats' },
    { name: 'an unknown id selects Chinese', stored: { id: 'fr' }, want: '消息' },
    { name: 'a broken stored value selects Chinese', stored: 'en', want: '消息' },
  ]
  for (const c of cases) {
    test(c.name, () => {
      const { texts } = setup(c.stored)
      expect(texts.i18n().CONVERSATIONS.TITLE).toBe(c.want)
      expect(texts.t('CONVERSATIONS/TITLE')).toBe(c.want)
    })
  }

  test('the dialog ticks Chinese when nothing is stored; a choice is stored whole and applies at once', () => {
    const { storage, texts } = setup()
    expect(languageOptions(storage).map(l => [l.name, l.marked])).toEqual([
      [' 简体中文', true],
      [' English', false],
    ])
    // Keeps the table fetched before the choice: the switch affects later `i18n()` calls, while a
    // table already held stays Chinese.
    const before = texts.i18n()
    // The option passed in is still unticked; `chooseLanguage` sets `marked` to true in what it
    // stores.
    chooseLanguage(storage, languageOptions(storage)[1])
    expect(storage.read('current_lan')).toEqual({ id: 'en', name: ' English', marked: true })
    expect(texts.i18n().WELCOME.START).toBe('Start Messaging')
    expect(before.WELCOME.START).toBe('开始沟通')
    expect(languageOptions(storage).map(l => l.marked)).toEqual([false, true])
  })

  test('an unknown key path shows itself', () => {
    const { texts } = setup()
    // The cast gets an invalid path past the `TextKey` type, which would otherwise reject it at
    // compile time.
    expect(texts.t('NOPE/KEY' as never)).toBe('NOPE/KEY')
  })
})
