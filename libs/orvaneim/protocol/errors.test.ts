/*
 * Checks the error table from both sides: look-up by code through getError, and look-up by name
 * through ErrorType. The code must come back exactly as given, so the text '11011' stays text
 * although it matches the numeric row.
 */
import { describe, expect, test } from 'vitest'
import { ErrorMessages, ErrorType, getError } from './errors'

describe('getError', () => {
  const cases = [
    { name: 'code 0 finds the first row', input: 0, want: { code: 0, msg: '链接成功' } },
    {
      name: 'numeric text matches as a number',
      input: '11011',
      want: { code: '11011', msg: '被踢下线' },
    },
    { name: 'unknown code keeps the code', input: 99999, want: { code: 99999, msg: '' } },
    { name: 'absent code', input: undefined, want: { code: undefined, msg: '' } },
    { name: 'empty text is not code 0', input: '', want: { code: '', msg: '' } },
  ]
  for (const { name, input, want } of cases) {
    test(name, () => expect(getError(input)).toEqual(want))
  }
})

test('ErrorType gives each row by name, frozen', () => {
  expect(ErrorType.COMMAND_FAILED).toEqual({ code: 25004, msg: '连接异常,信令发送超时' })
  expect(ErrorType.COMMAND_SUCCESS).toEqual({ code: 0, msg: '内部业务调用成功' })
  expect(Object.isFrozen(ErrorType.COMMAND_FAILED)).toBe(true)
  // Names must be unique, unlike codes (0 occurs twice): ErrorType is keyed by name, so a repeated
  // name would silently replace the earlier row.
  expect(new Set(ErrorMessages.map(r => r.name)).size).toBe(ErrorMessages.length)
})
