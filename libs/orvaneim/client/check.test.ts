/*
 * Pins down the parameter checker against the real rule table: which rule fails first, with which
 * code and with what exact text. Each row of the table becomes one test that passes its parameters
 * and rules to `check` and compares the whole answer, `undefined` meaning that the parameters
 * passed. Two separate tests cover a probe that throws and the freezing of the rule table. Because
 * the rows use live rules, a change to a rule's order, type or children can alter the result
 * expected here.
 */
import { describe, expect, test } from 'vitest'
import { check } from './check'
import { FUNC_PARAM_CHECKER as SPEC, type ParamSpec } from './param-specs'

/**
 * `check` calls nothing on the connection but `isConnected`, so a one-method object is enough.
 */
const connected = { isConnected: () => true }
const offline = { isConnected: () => false }
/**
 * Spread into rows so that the rules for these two keys pass and the row fails on the parameter it
 * is about.
 */
const conv = { conversationType: 1, conversationId: 'u2' }

/**
 * `skip` defaults to false and an absent `io` means connected. The order of testing decides
 * several rows: with `[{ conversationType: 1 }, {}]` the first rule passes on record 0 and fails
 * on record 1, so index 1 is reported although record 0 lacks `conversationId`. Only missing-key
 * messages (25000) carry an index or parent prefix; wrong type (25003) and empty (25013) name the
 * bare parameter.
 */
const cases: {
  name: string
  rules: ParamSpec
  params: unknown
  skip?: boolean
  io?: { isConnected(): boolean } | null
  want: { code: number; msg: string } | undefined
}[] = [
  {
    name: 'a missing token is reported by name, without a connection test',
    rules: SPEC.CONNECT,
    params: {},
    skip: true,
    io: offline,
    want: { code: 25000, msg: 'token 参数缺失，请检查传入参数' },
  },
  {
    name: 'a present null passes the presence test',
    rules: SPEC.CONNECT,
    params: { token: null },
    skip: true,
    want: undefined,
  },
  {
    name: 'a key holding undefined counts as missing',
    rules: SPEC.CONNECT,
    params: { token: undefined },
    skip: true,
    want: { code: 25000, msg: 'token 参数缺失，请检查传入参数' },
  },
  {
    name: 'not connected fails before the parameters are looked at',
    rules: SPEC.CLEARMSG,
    params: {},
    io: offline,
    want: { code: 25002, msg: '连接不存在' },
  },
  {
    name: 'no connection object at all counts as not connected',
    rules: SPEC.GETMSGS,
    params: conv,
    io: null,
    want: { code: 25002, msg: '连接不存在' },
  },
  {
    name: 'a list of records is prefixed with the failing index',
    rules: SPEC.REMOVE_MSGS,
    params: [{ ...conv, sentTime: 5, tid: 't', messageIndex: 1 }, { conversationType: 1 }],
    want: { code: 25000, msg: 'Array index 1 : conversationId 参数缺失，请检查传入参数' },
  },
  {
    name: 'rule-major order: rule 2 on record 0 comes after rule 1 on every record',
    rules: SPEC.GETMSGS,
    params: [{ conversationType: 1 }, {}],
    want: { code: 25000, msg: 'Array index 1 : conversationType 参数缺失，请检查传入参数' },
  },
  {
    name: 'time -1 is empty',
    rules: SPEC.CLEARMSG,
    params: { ...conv, time: -1 },
    want: { code: 25013, msg: 'time 参数不可为空，请检查传入参数' },
  },
  {
    name: 'time 0 is not empty',
    rules: SPEC.CLEARMSG,
    params: { ...conv, time: 0 },
    want: undefined,
  },
  {
    name: 'a text where a number belongs names both types',
    rules: SPEC.CLEARMSG,
    params: { ...conv, time: '5' },
    want: { code: 25003, msg: 'time 参数类型不正确, 传入 String, 应传: Number' },
  },
  {
    name: 'null where a record belongs is the type Null',
    rules: SPEC.SEND_FILE_MESSAGE,
    params: { ...conv, content: null },
    skip: true,
    want: { code: 25003, msg: 'content 参数类型不正确, 传入 Null, 应传: Object' },
  },
  {
    name: 'an empty id list is empty',
    rules: SPEC.GETMSG,
    params: { ...conv, messageIds: [] },
    want: { code: 25013, msg: 'messageIds 参数不可为空，请检查传入参数' },
  },
  {
    name: 'an empty record is empty',
    rules: SPEC.SEND_FILE_MESSAGE,
    params: { ...conv, content: {} },
    skip: true,
    want: { code: 25013, msg: 'content 参数不可为空，请检查传入参数' },
  },
  {
    name: 'array children are prefixed with the array name and element index',
    rules: SPEC.SEND_MERGE_MESSAGE,
    params: {
      ...conv,
      title: 't',
      previewList: [{}],
      messages: [
        { ...conv, messageId: 'm0', sentTime: 1, messageIndex: 1 },
        { ...conv, messageId: 'm1', sentTime: 1, messageIndex: 2 },
        { ...conv, sentTime: 1, messageIndex: 3 },
      ],
    },
    want: { code: 25000, msg: 'messages[2].messageId 参数缺失，请检查传入参数' },
  },
  {
    name: 'an element that is not a record misses every key instead of throwing',
    rules: SPEC.ADD_FAVORITE_MESSAGE,
    params: { messages: [null] },
    want: { code: 25000, msg: 'messages[0].conversationType 参数缺失，请检查传入参数' },
  },
  {
    name: 'type messages carry no prefix inside a list',
    rules: SPEC.SET_CHATROOM_ATTRS,
    params: [{ id: 'c1', attributes: [{ key: 'k', value: 'v' }] }, { id: 7 }],
    want: { code: 25003, msg: 'id 参数类型不正确, 传入 Number, 应传: String' },
  },
  {
    name: 'an empty rule list only tests the connection',
    rules: [],
    params: undefined,
    want: undefined,
  },
  {
    name: 'params given as a text count as an empty record',
    rules: SPEC.GET_MERGE_MESSAGES,
    params: 'm1',
    want: { code: 25000, msg: 'messageId 参数缺失，请检查传入参数' },
  },
]

describe('check', () => {
  for (const c of cases) {
    test(c.name, () => {
      // Compared with `undefined` and not defaulted with `??`, because a row's `null` has to reach
      // `check` as a missing connection.
      const io = c.io === undefined ? connected : c.io
      expect(check(io, c.params, c.rules, c.skip ?? false)).toEqual(c.want)
    })
  }

  // The checker catches the probe's exception and reads it as false, so the caller gets the 25002
  // record instead of a throw. The connection test is on here because the fourth argument is left
  // out.
  test('a connection probe that throws counts as not connected', () => {
    const broken = {
      isConnected: () => {
        throw new Error('gone')
      },
    }
    expect(check(broken, conv, SPEC.GETMSGS)).toEqual({ code: 25002, msg: '连接不存在' })
  })

  // `Object.freeze` is shallow, so a frozen table alone says nothing about the rule lists inside
  // it. The second assertion goes down to the child rules of the fifth merge-message rule.
  test('the table is frozen, rules included', () => {
    expect(Object.isFrozen(SPEC)).toBe(true)
    expect(Object.isFrozen(SPEC.SEND_MERGE_MESSAGE[4].children)).toBe(true)
  })
})
