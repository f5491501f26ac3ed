/*
 * Checks which actions the context menu offers for each kind of message, and how the drawn items
 * look. Each case builds the menu from one message and compares the visible uids group by group,
 * so both the grouping and the order count. A last test reads the names, icons and style classes
 * of a plain incoming text.
 */
import { describe, expect, test } from 'vitest'
import { MessageMenuId as M } from '../../common'
import { buildMessageMenus, visibleMenuIds } from './menu-items'
import { englishSession, stickerOnly, textMessage } from './menu.testkit'

/**
 * Spread over the text message's defaults, this replaces both name and content, so the text-only
 * items drop out.
 */
const image = { name: 'ov:img', content: { url: 'x.png' } }

const cases = [
  {
    name: 'an incoming text leads with AI Reply and offers copy, translate, reply, delete',
    input: textMessage(),
    want: [[M.AI_REPLY], [M.COPY, M.FAV], [M.TRANSLATE, M.REPLY], [M.DELETE]],
  },
  {
    name: 'an own text has no AI Reply but recall and edit',
    input: textMessage({ isSender: true }),
    want: [[M.COPY, M.FAV], [M.TRANSLATE, M.REPLY, M.RECALL, M.EDIT], [M.DELETE]],
  },
  {
    name: 'a translated text offers Origin Text instead of Translate',
    input: textMessage({ translation: 'bonjour' }),
    want: [[M.AI_REPLY], [M.COPY, M.FAV], [M.ORIGIN_TEXT, M.REPLY], [M.DELETE]],
  },
  {
    name: 'an own sticker-only text: copy and fav, no translate and no edit',
    input: textMessage({ isSender: true, content: { content: '😄' } }),
    want: [[M.COPY, M.FAV], [M.REPLY, M.RECALL], [M.DELETE]],
  },
  {
    name: 'an incoming image: fav, reply, delete only',
    input: textMessage(image),
    want: [[M.FAV], [M.REPLY], [M.DELETE]],
  },
  {
    name: 'an own image adds recall, never copy or edit',
    input: textMessage({ ...image, isSender: true }),
    want: [[M.FAV], [M.REPLY, M.RECALL], [M.DELETE]],
  },
]

describe('message menu items', () => {
  // One session serves every case, because the builder only looks up names in `texts`.
  const { texts } = englishSession()
  for (const { name, input, want } of cases) {
    test(name, () => {
      // Hidden items are filtered out inside their group, but the AI Reply group is not built at
      // all for own or non-text messages, so the later groups move up one place.
      expect(visibleMenuIds(buildMessageMenus(input, texts, stickerOnly))).toEqual(want)
    })
  }

  test('items carry their English names, icons and the warning style of Delete', () => {
    const groups = buildMessageMenus(textMessage(), texts, stickerOnly)
    // Origin Text, Recall and Edit are in the built list too, flagged hidden, and must go before
    // the comparison.
    const items = groups.flatMap(g => g.children).filter(item => !item.isHidden)
    expect(items.map(({ name, icon, nameCls }) => [name, icon, nameCls])).toEqual([
      ['AI Reply', 'ai-gpt', ''],
      ['Copy', 'context-copy', ''],
      ['Fav', 'context-fav', ''],
      ['Translate', 'context-trans', ''],
      ['Reply', 'context-reply', ''],
      ['Delete', 'context-delete', 'warning'],
    ])
  })
})
