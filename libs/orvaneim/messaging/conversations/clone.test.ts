/*
 * Checks the copy functions in two ways: with small fixed examples, and against a plain recursive
 * copy on generated values. The generators build message and conversation records, and some of
 * these are then reordered, given odd fields or changed in a nested record. For each value, the
 * tested copy and the plain one are turned into descriptions that share one table of object
 * numbers, so equal descriptions mean equal keys, order, values and shared objects. A second
 * property collects the lists and records of original and copy, and allows an overlap only where
 * the plain copy shares them as well.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { deepCopy } from '../messaging-deps'
import { copyPlain, copyRecord } from './clone'

/**
 * These rules hold for both functions. The cycle test further down takes `copyRecord` alone, since
 * `deepCopy` is compared without any depth bound.
 */
const copiers = [
  { name: 'copyRecord', copy: copyRecord },
  { name: 'deepCopy', copy: deepCopy },
]

describe.each(copiers)('$name', ({ copy }) => {
  test('nested records and lists are new; changing the copy leaves the original', () => {
    const original = { a: 1, sender: { id: 'u1', exts: { k: 'v' } }, tags: [{ id: 't' }] }
    const out = copy(original)
    out.sender.exts.k = 'changed'
    out.tags[0].id = 'changed'
    out.tags.push({ id: 'more' })
    expect(original).toEqual({ a: 1, sender: { id: 'u1', exts: { k: 'v' } }, tags: [{ id: 't' }] })
    expect(out).toEqual({
      a: 1,
      sender: { id: 'u1', exts: { k: 'changed' } },
      tags: [{ id: 'changed' }, { id: 'more' }],
    })
  })

  test('a "__proto__" key stays an own field and never sets the prototype', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal written this way would
    // set the prototype instead.
    const original = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')
    const out = copy(original)
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(Object.keys(out)).toEqual(['__proto__', 'x'])
    // This read would find `true` through the prototype chain if the copy had set the prototype.
    // Its own fields are only "__proto__" and x.
    expect((out as { polluted?: boolean }).polluted).toBeUndefined()
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).not.toBe(
      Object.getOwnPropertyDescriptor(original, '__proto__')?.value,
    )
  })

  // Only lists, records with the ordinary prototype and records without one are copied. Anything
  // else, such as a Date, is passed on by reference, so a change to it shows in both trees.
  test('typed arrays and class instances are shared; null-prototype records are copied', () => {
    const bytes = new Uint8Array(2)
    const when = new Date(0)
    const bare = Object.assign(Object.create(null), { k: { v: 1 } })
    const out = copy({ bytes, when, bare })
    expect(out.bytes).toBe(bytes)
    expect(out.when).toBe(when)
    expect(out.bare).not.toBe(bare)
    expect(Object.getPrototypeOf(out.bare)).toBeNull()
    expect(out.bare.k).toEqual({ v: 1 })
    expect(out.bare.k).not.toBe(bare.k)
  })
})

// The depth bound ends the walk: beyond it the original object is put in as it is. Without a bound
// the recursion would overflow the stack and throw.
test('copyRecord stops at a cycle instead of recursing for ever', () => {
  const loop: Record<string, unknown> = { id: 1 }
  loop.self = loop
  expect(() => copyRecord(loop)).not.toThrow()
})

// The copy as it was written before it came in kinds: the result every kind
// must keep.
const hasOwn = Object.prototype.hasOwnProperty
/**
 * The depth starts at 0 and the bound is inclusive. With `maxDepth` 2, containers at depths 0, 1
 * and 2 are new, and one at depth 3 is returned as it is.
 */
function reference(value: unknown, depth: number, maxDepth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > maxDepth) return value
  if (Array.isArray(value)) {
    // Filling by index turns each hole of a sparse list into an own `undefined` element. A tested
    // copy that kept the holes would have fewer keys and fail the comparison.
    const list = new Array<unknown>(value.length)
    for (let i = 0; i < value.length; i++) list[i] = reference(value[i], depth + 1, maxDepth)
    return list
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return value
  // Both forms take over own enumerable fields, symbol keys included, in their original order.
  // Without a prototype there is no "__proto__" setter, so `Object.assign` makes that key an
  // ordinary field.
  const out: Record<string, unknown> =
    proto === null ? Object.assign(Object.create(null), value) : { ...value }
  // `for...in` skips symbol keys, so an object held under a symbol stays shared with the original.
  for (const key in out) {
    if (!hasOwn.call(out, key) || out[key] === null || typeof out[key] !== 'object') continue
    // The key is already in `out`, so redefining it replaces the value and keeps its place in the
    // key order.
    Object.defineProperty(out, key, {
      value: reference(out[key], depth + 1, maxDepth),
      writable: true,
      enumerable: true,
      configurable: true,
    })
  }
  return out
}

// Arrays, records and records without a prototype: what a copy must not share.
function isCopied(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return Array.isArray(value) || proto === Object.prototype || proto === null
}

/**
 * A description of a value that two trees share exactly when they hold the
 * same keys (symbols too) in the same order, the same primitives (-0 and NaN
 * told apart) and the very same objects where objects are shared.
 */
function describeTree(value: unknown, ids: Map<unknown, number>): unknown {
  // Numbers objects by first appearance: the size is read before the insertion, giving 0, 1, 2 and
  // so on. An object seen again, even in the second tree, gets the number it already has.
  const id = (v: unknown) => (ids.has(v) ? ids.get(v) : ids.set(v, ids.size).get(v))
  if (typeof value === 'symbol') return ['symbol', id(value)]
  if (value === null || typeof value !== 'object') {
    // `String(-0)` is '0', hence the special case. The type name keeps the number 1 apart from the
    // string '1'.
    return [typeof value, Object.is(value, -0) ? '-0' : String(value)]
  }
  // Such an object is described by its number alone. A copy that cloned a Date would bring in an
  // unseen object with a new number, and the descriptions would differ.
  if (!isCopied(value)) return ['shared', id(value)]
  const kind = Array.isArray(value)
    ? 'list'
    : Object.getPrototypeOf(value) === null
      ? 'bare'
      : 'record'
  // `Reflect.ownKeys` also gives symbols and the `length` of a list, so lists of different length
  // never match.
  const fields = Reflect.ownKeys(value).map(key => {
    const field = Object.getOwnPropertyDescriptor(value, key)!
    const name = typeof key === 'symbol' ? ['symbol', id(key)] : key
    return [name, field.enumerable, describeTree(field.value, ids)]
  })
  return [kind, fields]
}

/**
 * `into` is both the result and the record of what was visited, so a container reached twice is
 * walked once and a cycle ends.
 */
function copiedContainers(value: unknown, into = new Set<object>()): Set<object> {
  if (!isCopied(value) || into.has(value)) return into
  into.add(value)
  for (const key of Reflect.ownKeys(value)) {
    copiedContainers(Object.getOwnPropertyDescriptor(value, key)!.value, into)
  }
  return into
}

// Odd values a field may hold: nested anything, with the objects a copy shares.
const odd = fc.anything({
  maxDepth: 2,
  maxKeys: 4,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withSparseArray: true,
  withTypedArray: true,
  withObjectString: true,
})
const text = fc.string({ maxLength: 6 })
const user = fc.record({
  id: text,
  name: text,
  portrait: text,
  updatedTime: fc.nat(),
  exts: fc.dictionary(text, text, { maxKeys: 2 }),
  type: fc.nat(3),
})
// The message record as the reader and the formatter make it, with the
// fields some messages leave out made optional.
const message = fc.record(
  {
    conversationType: fc.constantFrom(1, 2, 3),
    conversationId: text,
    conversationTitle: text,
    conversationPortrait: text,
    conversationExts: fc.dictionary(text, text, { maxKeys: 2 }),
    sender: user,
    groupMember: fc.oneof(
      fc.constant({}),
      fc.record({ name: text, updatedTime: fc.nat(), exts: fc.constant({}) }),
    ),
    messageId: text,
    tid: text,
    sentTime: fc.nat(),
    name: fc.constantFrom('ov:text', 'ov:img', 'ov:recall'),
    isSender: fc.boolean(),
    messageIndex: fc.nat(),
    isRead: fc.boolean(),
    isUpdated: fc.boolean(),
    isMuted: fc.boolean(),
    isMass: fc.boolean(),
    isStreamMsg: fc.boolean(),
    streams: fc.array(fc.record({ seq: fc.nat(), content: text }), { maxLength: 2 }),
    referMsg: fc.oneof(fc.constant({}), fc.record({ messageId: text, sender: user })),
    sentState: fc.nat(3),
    undisturbType: fc.nat(1),
    unreadIndex: fc.nat(),
    flags: fc.nat(),
    reactions: fc.dictionary(text, fc.array(fc.record({ key: text, user }), { maxLength: 1 }), {
      maxKeys: 1,
    }),
    tags: fc.array(fc.record({ id: text, name: text, type: fc.nat(2) }), { maxLength: 2 }),
    conversationUpdatedTime: fc.nat(),
    conversationUserType: fc.nat(2),
    readCount: fc.nat(),
    unreadCount: fc.nat(),
    mentionInfo: fc.record({ mentionType: fc.nat(3), members: fc.array(user, { maxLength: 2 }) }),
    content: fc.oneof(fc.record({ content: text }), fc.record({ url: text, width: fc.nat() })),
    ackIndex: fc.nat(),
  },
  {
    requiredKeys: ['conversationType', 'conversationId', 'sender', 'messageId', 'sentTime'],
  },
)
/**
 * A filled entry nests deep enough to cross the smallest bound: the entry is depth 0, its latest
 * message 1, the sender 2 and the sender's exts 3, which a bound of 2 shares. Optional keys can be
 * absent, and the title can also be present holding `undefined`, which is a different set of keys.
 */
const entry = fc.record(
  {
    conversationId: text,
    conversationType: fc.constantFrom(1, 2),
    conversationTitle: fc.option(text, { nil: undefined }),
    conversationPortrait: text,
    conversationExts: fc.dictionary(text, text, { maxKeys: 2 }),
    latestMessage: fc.oneof(fc.constant({}), message),
    unreadCount: fc.nat(),
    updatedTime: fc.nat(),
    undisturbType: fc.nat(1),
    mentions: fc.oneof(
      fc.constant({}),
      fc.record({
        isMentioned: fc.boolean(),
        senders: fc.array(user, { maxLength: 1 }),
        msgs: fc.array(fc.record({ senderId: text, messageId: text }), { maxLength: 1 }),
        count: fc.nat(),
      }),
    ),
    draft: text,
    tags: fc.array(fc.record({ id: text, name: text }), { maxLength: 1 }),
    sortTime: fc.nat(),
    latestUnreadIndex: fc.nat(),
    latestReadIndex: fc.nat(),
  },
  { requiredKeys: ['conversationId', 'conversationType', 'latestMessage'] },
)

// A record made over: its fields in another order, some replaced by odd
// values, some added (a "__proto__" or a symbol key among them), laid on
// one of the record's nested records or on the record itself.
type Change = { path: number; order: number[]; fields: [string | symbol, unknown][] }
/**
 * `path` is taken modulo the number of nested records, so any value picks one. The fixed names
 * collide with real fields or with members of `Object.prototype`, where a careless copy would go
 * wrong.
 */
const change: fc.Arbitrary<Change> = fc.record({
  path: fc.nat(8),
  order: fc.array(fc.nat(40), { maxLength: 40 }),
  fields: fc.array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom('content', 'sender', 'flags', 'exts', 'tags', 'latestMessage', 'extra'),
        fc.constantFrom('__proto__', 'constructor', 'toString'),
        fc.constant(Symbol.for('mark')),
        text,
      ),
      fc.oneof(odd, user, message),
    ),
    { maxLength: 3 },
  ),
})

function remade(record: object, { order, fields }: Change): Record<string | symbol, unknown> {
  const entries: [string | symbol, unknown][] = Object.entries(record)
  // Each number moves one field to the end. With fields a, b, c, the order [4] picks 4 % 3 = 1 and
  // gives a, c, b. With fewer than two fields there is nothing to move, and the check also avoids
  // a modulo by zero.
  for (let i = 0; i < order.length && entries.length > 1; i++) {
    const j = order[i] % entries.length
    entries.push(entries.splice(j, 1)[0])
  }
  const out: Record<string | symbol, unknown> = {}
  // The added fields come last. One whose key already exists replaces the value but keeps the
  // earlier position.
  for (const [key, value] of [...entries, ...fields]) {
    // A plain assignment to "__proto__" would change the prototype instead of adding a field.
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true })
  }
  return out
}

// The nested plain records of `value`, in a fixed order, to pick one by number.
function nestedRecords(value: unknown, into: Record<string, unknown>[] = []) {
  // Lists and records without a prototype are not offered as targets, but the walk still goes
  // through them. A record is pushed before its children, so the outermost one comes first.
  if (isCopied(value) && !Array.isArray(value) && Object.getPrototypeOf(value) !== null) {
    into.push(value as Record<string, unknown>)
  }
  if (isCopied(value)) for (const item of Object.values(value)) nestedRecords(item, into)
  return into
}

// Changes laid on a copy of the generated record (the generated values stay
// as they were, for shrinking), each on a nested record of the original shape.
function changed(record: object, changes: Change[]): unknown {
  const base = structuredClone(record) as Record<string, unknown>
  const targets = nestedRecords(base)
  let root: Record<string | symbol, unknown> = base
  for (const c of changes) {
    const target = targets[c.path % targets.length]
    // `base` stays the marker for the root even after the root was remade. A further change to it
    // must start from the current `root`, or the earlier changes would be lost.
    const next = remade(target === base ? root : target, c)
    if (target === base) {
      root = next
      continue
    }
    // The new record takes the old one's place among its parent's keys.
    for (const parent of [root, ...targets]) {
      // Writing to a key the parent already has keeps that key's position, so only the chosen
      // record changes its order.
      for (const key of Object.keys(parent)) if (parent[key] === target) parent[key] = next
    }
  }
  return root
}

/**
 * Mixes well-formed records, disturbed ones, lists at the top level and arbitrary values, so the
 * copiers also meet shapes that no message has.
 */
const records = fc.oneof(
  message,
  entry,
  fc.tuple(message, fc.array(change, { maxLength: 3 })).map(([m, c]) => changed(m, c)),
  fc.tuple(entry, fc.array(change, { maxLength: 3 })).map(([e, c]) => changed(e, c)),
  fc.array(entry, { maxLength: 3 }),
  odd,
)

/**
 * `maxDepth` is passed to the plain copy and must equal the bound the tested function really uses;
 * otherwise the two would share different objects at the edge. `Infinity` is never exceeded, so
 * that comparison has no bound.
 */
const bounds = [
  { name: 'deepCopy', copy: deepCopy, maxDepth: Infinity },
  { name: 'copyRecord', copy: copyRecord, maxDepth: 32 },
  {
    name: 'copyPlain with a depth bound of 2',
    copy: (v: unknown) => copyPlain(v, 0, 2),
    maxDepth: 2,
  },
]

describe.each(bounds)('$name against the plain copy', ({ copy, maxDepth }) => {
  test('the same keys in the same order, the same values, the same objects shared', () => {
    fc.assert(
      fc.property(records, value => {
        // A new table for each value, used for both descriptions. The plain copy is described
        // first and numbers the shared objects, and the tested copy must then lead to the same
        // numbers.
        const ids = new Map<unknown, number>()
        const want = describeTree(reference(value, 0, maxDepth), ids)
        expect(describeTree(copy(value), ids)).toStrictEqual(want)
      }),
      { numRuns: 400 },
    )
  })

  test('no list or record of the original is in the copy', () => {
    fc.assert(
      fc.property(records, value => {
        // Within the depth bound every list and record is new; what lies
        // beyond it is shared, as the plain copy shares it.
        const shared = copiedContainers(reference(value, 0, maxDepth))
        // `shared` also holds the new containers of the plain copy, but none of those is in
        // `originals`. A container found in both sets is therefore one that the plain copy passed
        // on by reference.
        const originals = copiedContainers(value)
        for (const container of copiedContainers(copy(value))) {
          if (originals.has(container)) expect(shared.has(container)).toBe(true)
        }
      }),
      { numRuns: 200 },
    )
  })
})
