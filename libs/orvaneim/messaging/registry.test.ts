/*
 * Checks how a registry turns a type name into the flag word of an outgoing message, and how
 * registering entries affects that. The first group goes through built-in and unknown names with a
 * table of expected numbers, the second covers order, duplicates and isolation. Expected flags are
 * sums of bits: 1 for a command, 2 for counted, 8 for stored, 32 for a merge and 128 for mass.
 */
import { describe, expect, test } from 'vitest'
import { MessageType } from './message-types'
import { createMessageRegistry } from './registry'

describe('getMsgFlag', () => {
  // Where `over` is absent the entry's flags are encoded as they are. Otherwise the overrides are
  // laid over the entry: text gives 2 + 8 = 10, and with `isMass` 10 + 128 = 138. A name without
  // an entry contributes no bits, so only the override's 128 is left.
  const cases = [
    { name: 'text', input: { name: MessageType.TEXT }, want: 10 },
    {
      name: 'text sent as mass',
      input: { name: MessageType.TEXT, over: { isMass: true } },
      want: 138,
    },
    { name: 'streamed text', input: { name: MessageType.STREAM_TEXT }, want: 10 },
    { name: 'image', input: { name: MessageType.IMAGE }, want: 10 },
    { name: 'file', input: { name: MessageType.FILE }, want: 10 },
    { name: 'voice', input: { name: MessageType.VOICE }, want: 10 },
    { name: 'video', input: { name: MessageType.VIDEO }, want: 10 },
    { name: 'merge', input: { name: MessageType.MERGE }, want: 2 + 8 + 32 },
    { name: 'recall', input: { name: MessageType.RECALL }, want: 1 },
    { name: 'recall info', input: { name: MessageType.RECALL_INFO }, want: 1 },
    { name: 'read', input: { name: MessageType.READ_MSG }, want: 1 },
    { name: 'group read', input: { name: MessageType.READ_GROUP_MSG }, want: 1 },
    { name: 'modify', input: { name: MessageType.MODIFY }, want: 1 },
    { name: 'clear messages', input: { name: MessageType.CLEAR_MSG }, want: 1 },
    {
      name: 'clear unread: not counted, not stored',
      input: { name: MessageType.CLEAR_UNREAD },
      want: 1,
    },
    { name: 'a type without entry', input: { name: MessageType.COMMAND_DELETE_MSGS }, want: 0 },
    { name: 'unregistered name', input: { name: 'ovd:card' }, want: 0 },
    {
      name: 'unregistered name as mass',
      input: { name: 'ovd:card', over: { isMass: true } },
      want: 128,
    },
  ]
  for (const c of cases) {
    test(c.name, () => {
      expect(createMessageRegistry().getMsgFlag(c.input.name, c.input.over)).toBe(c.want)
    })
  }
})

describe('registerMessage', () => {
  // The comparison is of the whole list, so adding, removing or moving a built-in entry must be
  // reflected here.
  test('starts with the fourteen built-in entries in order', () => {
    expect(
      createMessageRegistry()
        .entries()
        .map(e => e.name),
    ).toEqual([
      'ov:text',
      'ovs:text',
      'ov:file',
      'ov:img',
      'ov:voice',
      'ov:video',
      'ov:merge',
      'ov:recall',
      'ov:recallinfo',
      'ov:readntf',
      'ov:grpreadntf',
      'ov:modify',
      'ov:cleanmsg',
      'ov:clearunread',
    ])
  })

  test('appends one entry or a list in order, and app types get their flags', () => {
    const registry = createMessageRegistry()
    registry.registerMessage({ name: 'ovd:card', isCount: true, isStorage: true })
    registry.registerMessage([
      { name: 'ovd:typing', isCommand: true },
      { name: 'ovd:note', isStorage: true },
    ])
    // The first 14 entries are the built-in ones, so the slice holds just what was registered
    // here.
    expect(
      registry
        .entries()
        .slice(14)
        .map(e => e.name),
    ).toEqual(['ovd:card', 'ovd:typing', 'ovd:note'])
    expect(registry.getMsgFlag('ovd:card')).toBe(10)
    expect(registry.getMsgFlag('ovd:typing')).toBe(1)
    // Stored and mass together: 8 + 128 = 136.
    expect(registry.getMsgFlag('ovd:note', { isMass: true })).toBe(136)
  })

  test('a second entry for a known name is kept but the first decides', () => {
    const registry = createMessageRegistry()
    registry.registerMessage([
      { name: 'ov:text', isCommand: true },
      { name: 'ovd:x' },
      { name: 'ovd:x', isCount: true },
    ])
    // Duplicates are still listed: 14 built-in entries plus these three.
    expect(registry.entries()).toHaveLength(17)
    expect(registry.getMsgFlag('ov:text')).toBe(10)
    // The first "ovd:x" has no flags and still decides; the later one would have given 2.
    expect(registry.getMsgFlag('ovd:x')).toBe(0)
  })

  test('registries do not share entries, and changing a registered object later changes nothing', () => {
    const a = createMessageRegistry()
    const entry = { name: 'ovd:card', isCount: true }
    a.registerMessage(entry)
    // The registry took its own copy when registering, so the flag stays 2 after this change.
    entry.isCount = false
    expect(a.getMsgFlag('ovd:card')).toBe(2)
    expect(createMessageRegistry().getMsgFlag('ovd:card')).toBe(0)
  })
})
