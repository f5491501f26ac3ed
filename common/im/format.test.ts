// Time labels, previews and conversation formatting.
import { describe, expect, test } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { chooseLanguage, createI18n, type I18n } from '../texts'
import { createAppStorage } from '../storage'
import { formatConversation, isIgnoredConversation, shortPreview } from './preview'
import { timeLabel } from './time-label'

/**
 * Each call gets its own memory storage, so the languages do not affect each other. With no choice
 * stored the texts are Chinese, which is why only English is chosen explicitly.
 */
function texts(language: 'en' | 'zh'): I18n {
  const storage = createAppStorage(createMemoryPlatform().storage)
  if (language === 'en') chooseLanguage(storage, { id: 'en', name: ' English' })
  return createI18n(storage)
}
const en = texts('en')
const zh = texts('zh')
/**
 * Months count from 1 here. The date is built in local time, so the expected hours hold in
 * whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime()

describe('time label', () => {
  // `now` is passed in, so no case depends on the clock. Calendar days decide, not elapsed hours:
  // 29 February 09:05 seen on 1 March 10:00 is over 24 hours old and still yesterday. Yesterday
  // also wins over the change of year, so 31 December shows 'Yday' on 1 January but its full date
  // on 2 January. A future time shows only hours and minutes, even days ahead.
  const cases = [
    { name: 'today', t: at(2024, 3, 5, 8, 7), now: at(2024, 3, 5, 12), want: '08:07' },
    { name: 'today at midnight', t: at(2024, 3, 5), now: at(2024, 3, 5, 12), want: '00:00' },
    { name: 'future', t: at(2024, 3, 9, 1, 2), now: at(2024, 3, 5, 12), want: '01:02' },
    {
      name: 'yesterday, on the first of a month',
      t: at(2024, 2, 29, 9, 5),
      now: at(2024, 3, 1, 10),
      want: 'Yday 09:05',
    },
    { name: 'this year', t: at(2024, 1, 2, 23, 59), now: at(2024, 3, 5), want: '01-02 23:59' },
    {
      name: 'new year eve of last year, seen on 2 January',
      t: at(2023, 12, 31, 7, 0),
      now: at(2024, 1, 2, 7),
      want: '2023-12-31 07:00',
    },
    {
      name: 'yesterday across the new year',
      t: at(2023, 12, 31, 7, 0),
      now: at(2024, 1, 1, 7),
      want: 'Yday 07:00',
    },
  ]
  for (const { name, t, now, want } of cases) {
    test(name, () => expect(timeLabel(t, en.t('TIME_FORMAT/YDAY'), now)).toBe(want))
  }
})

describe('short preview', () => {
  const text = (content: string, mentionInfo?: unknown) =>
    ({ name: 'ov:text', content: { content }, mentionInfo }) as any
  const ann = { id: 'u1', name: 'Ann' }
  // The preview is markup: message text and names are escaped, and only the mention wrapper stays
  // a real element. A placeholder is replaced when its id is among the members, so {u2} stays as
  // typed, and so does {constructor}, a name that plain objects inherit. {all} needs type 3. A
  // backslash is dropped and keeps its brace, even for the listed `u1`.
  const cases = [
    {
      name: 'recall by the user, English',
      texts: en,
      msg: { name: 'ov:recallinfo', isSender: true },
      want: 'Your recalled a message',
    },
    {
      name: 'recall by the user, Chinese',
      texts: zh,
      msg: { name: 'ov:recallinfo', isSender: true },
      want: '你 撤回了一条消息',
    },
    {
      name: 'recall by another, name escaped',
      texts: en,
      msg: { name: 'ov:recallinfo', sender: { name: '<b>Bo' } },
      want: '&lt;b&gt;Bo recalled a message',
    },
    { name: 'image', texts: en, msg: { name: 'ov:img' }, want: '[Image]' },
    { name: 'group notification', texts: en, msg: { name: 'ovd:grpntf' }, want: '[Group Ntf]' },
    { name: 'no type', texts: en, msg: {}, want: '' },
    { name: 'unknown type', texts: en, msg: { name: 'ov:whatever' }, want: '[Unkown]' },
    {
      name: 'text is escaped',
      texts: en,
      msg: text('a<img src=x onerror=alert(1)>'),
      want: 'a&lt;img src=x onerror=alert(1)&gt;',
    },
    {
      name: 'mention of all and of a listed member',
      texts: en,
      msg: text('{all}hi {u1} and {u2}', { mentionType: 3, members: [ann] }),
      want: '<em class="ov-mention">@All</em>hi <em class="ov-mention">@Ann</em> and {u2}',
    },
    {
      name: '{all} stays for a mention of some members only',
      texts: en,
      msg: text('{all} {u1}', { mentionType: 2, members: [ann] }),
      want: '{all} <em class="ov-mention">@Ann</em>',
    },
    {
      name: 'a backslash keeps the brace',
      texts: en,
      msg: text('\\{u1} {constructor}', { mentionType: 2, members: [ann] }),
      want: '{u1} {constructor}',
    },
    {
      name: 'a member name cannot open an element',
      texts: zh,
      msg: text('{u1}', { mentionType: 2, members: [{ id: 'u1', name: '<i>x' }] }),
      want: '<em class="ov-mention">@&lt;i&gt;x</em>',
    },
  ]
  for (const { name, texts, msg, want } of cases) {
    test(name, () => expect(shortPreview(msg as any, texts)).toBe(want))
  }
})

describe('conversation formatting', () => {
  test('adds time label, mention prefix and preview, and the two flags, in place', () => {
    // `isSelected` starts as true so that its reset shows, and the send time is the present so
    // that the label is the short form for today.
    const conversation: any = {
      conversationId: 'g1',
      mentions: { isMentioned: true },
      latestMessage: { name: 'ov:voice', sentTime: Date.now() },
      isSelected: true,
    }
    // Identity, not equality: the caller's own object is changed and handed back.
    expect(formatConversation(conversation, en)).toBe(conversation)
    expect(conversation).toMatchObject({
      f_time: expect.stringMatching(/^\d\d:\d\d$/),
      shortName: '<span class="ov-mention-me">@me</span>[Voice]',
      isShowDropmenu: false,
      isSelected: false,
    })
  })

  test('without a latest message the time label and the preview are empty', () => {
    // Both fields must be empty strings rather than absent when there is nothing to preview.
    expect(formatConversation({ conversationId: 'u2' }, zh)).toMatchObject({
      f_time: '',
      shortName: '',
    })
  })

  // A missing id is treated like an empty one. The plain user id guards against leaving out too
  // much.
  const ignored = [
    { name: 'friend applications', input: { conversationId: 'friend_apply' }, want: true },
    { name: 'the empty id', input: { conversationId: '' }, want: true },
    { name: 'no id', input: {}, want: true },
    { name: 'a user', input: { conversationId: 'u1' }, want: false },
  ]
  for (const { name, input, want } of ignored) {
    test(`ignored: ${name}`, () => expect(isIgnoredConversation(input)).toBe(want))
  }
})
