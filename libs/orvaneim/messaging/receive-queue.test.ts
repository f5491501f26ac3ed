/*
 * Checks that createReceiveQueue runs items strictly in turn and keeps going after a throw.
 * Several processors here store each item's done in pending instead of calling it, so the test
 * decides when an item ends and can inspect the queue in between. The entries of pending follow
 * the order in which items started, so pending[1] exists only once a second item has begun.
 */
import { describe, expect, test } from 'vitest'
import { createReceiveQueue, type Done } from './receive-queue'

describe('receive queue', () => {
  test('runs one item at a time, the next only after the previous is done', () => {
    const started: string[] = []
    const pending: Done[] = []
    const queue = createReceiveQueue<string>((item, done) => {
      started.push(item)
      pending.push(done)
    })
    queue.push('a')
    queue.push('b')
    // The push of 'a' started it at once, within the call; 'b' finds the queue busy and stays in
    // the list.
    expect(started).toEqual(['a'])
    expect(queue.busy).toBe(true)
    pending[0]()
    expect(started).toEqual(['a', 'b'])
    pending[1]()
    expect(queue.busy).toBe(false)
  })

  test('a continuation put at the front runs before items queued behind it', () => {
    const started: string[] = []
    const pending: Done[] = []
    const queue = createReceiveQueue<string>((item, done) => {
      started.push(item)
      pending.push(done)
    })
    queue.push('sync#1')
    queue.push('push')
    // The running 'sync#1' has already left the list, so the front means directly after it and
    // before 'push'.
    queue.unshift('sync#2')
    pending[0]()
    expect(started).toEqual(['sync#1', 'sync#2'])
    pending[1]()
    expect(started).toEqual(['sync#1', 'sync#2', 'push'])
  })

  test('items handled at once keep their turn behind a waiting item; a throw there is reported', () => {
    const seen: string[] = []
    const errors: unknown[] = []
    const pending: Done[] = []
    const queue = createReceiveQueue<string>(
      (item, done) => {
        seen.push(`later ${item}`)
        pending.push(done)
      },
      {
        onError: error => errors.push(error),
        immediate: item => {
          if (!item.startsWith('now')) return false
          seen.push(item)
          if (item === 'now-bad') throw new Error('bad')
          return true
        },
      },
    )
    queue.push('sync')
    queue.push('now-1')
    queue.push('now-bad')
    queue.push('now-2')
    // An item that could be handled at once still waits, because immediate is tried only when its
    // turn comes.
    expect(seen).toEqual(['later sync'])
    pending[0]()
    // One done drains all three. 'now-bad' is noted before it throws and never appears as 'later
    // now-bad', so a throw in immediate does not pass the item on to the processor.
    expect(seen).toEqual(['later sync', 'now-1', 'now-bad', 'now-2'])
    expect(errors).toEqual([new Error('bad')])
    expect(queue.busy).toBe(false)
  })

  test('an item that throws is done, reported, and the queue goes on', () => {
    const seen: string[] = []
    const errors: unknown[] = []
    const queue = createReceiveQueue<string>(
      (item, done) => {
        seen.push(item)
        if (item === 'bad') throw new Error('broken content')
        done()
      },
      { onError: error => errors.push(error) },
    )
    queue.push('bad')
    queue.push('good')
    expect(seen).toEqual(['bad', 'good'])
    expect(errors).toHaveLength(1)
    expect(queue.busy).toBe(false)
  })

  test('a second done of one item does not start a second item early', () => {
    const started: string[] = []
    const pending: Done[] = []
    const queue = createReceiveQueue<string>((item, done) => {
      started.push(item)
      pending.push(done)
    })
    queue.push('a')
    queue.push('b')
    queue.push('c')
    pending[0]()
    // Ignored, as 'a' is already finished. If it counted, 'c' would start while 'b' is still
    // running.
    pending[0]()
    expect(started).toEqual(['a', 'b'])
  })

  test('a throw after a later done was scheduled does not run the item twice', () => {
    const pending: Done[] = []
    let runs = 0
    const queue = createReceiveQueue<string>(
      (_item, done) => {
        runs++
        pending.push(done)
        throw new Error('late failure')
      },
      { onError: () => {} },
    )
    queue.push('a')
    queue.push('b')
    pending[0]() // the late completion of the item that already counted as done
    expect(runs).toBe(2)
    expect(queue.busy).toBe(false)
  })

  test('a long run of items that finish at once does not grow the stack', () => {
    let count = 0
    let release: Done = () => {}
    const queue = createReceiveQueue<number>((item, done) => {
      count++
      if (item === 0) release = done
      else done()
    })
    queue.push(0)
    // Item 0 is held open so that 100,000 items pile up behind it and are then worked off by one
    // release. Starting each from the previous item's done would nest the calls that deep.
    for (let i = 1; i <= 100_000; i++) queue.push(i)
    release()
    expect(count).toBe(100_001)
    expect(queue.busy).toBe(false)
  })
})
