// A reference server in a child process, for the crash tests: it runs on the
// SQLite file in PARLINO_DB (on port CHILD_PORT, default any) and, with CRASH_AT set, freezes at one point of
// handling a message whose text contains "crash", so that the test can kill
// it there with SIGKILL:
//
//   CRASH_AT=stored  the message is committed, the PUBLISH_ACK not yet sent
//   CRASH_AT=acked   the PUBLISH_ACK is sent, the pushes to recipients not yet
//
// It reports on stdout, one line each: "listening <port>", "code <address>
// <code>", "stored", "acked". Writes are synchronous, so a line is out
// before the process freezes. A line "memory" on stdin gets "memory <bytes>",
// the heap in use after a full collection (run with --expose-gc).
import { writeSync } from 'node:fs'
import { fromBinary } from '@bufbuild/protobuf'
import { DownMsgSchema, type DownMsg } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { startServer } from '../../server/server'

const crashAt = process.env.CRASH_AT ?? ''
const say = (line: string) => writeSync(1, line + '\n')
const isMarked = (content: Uint8Array) => new TextDecoder().decode(content).includes('crash')
// Blocks the whole process: no timer, socket or answer runs until the kill.
const freeze = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000)

const server = await startServer(
  { database: process.env.PARLINO_DB ?? ':memory:', port: Number(process.env.CHILD_PORT ?? 0) },
  { codeSink: (address, code) => say(`code ${address.replace(/^(phone|email):/, '')} ${code}`) },
)
const { messages, hub } = server.context

if (crashAt === 'stored') {
  // Sends are committed a turn after they are handled, together; the freeze
  // comes once the marked message's commit is done, before its acknowledgement.
  const { writes } = server.context
  const insert = messages.insert
  let marked = false
  messages.insert = (message, landings) => {
    marked ||= isMarked(message.content)
    return insert(message, landings)
  }
  const add = writes.add
  writes.add = (work, done) =>
    add(work, outcome => {
      if (marked) {
        say('stored')
        freeze()
      }
      done(outcome)
    })
}

if (crashAt === 'acked') {
  // Pushes of the marked message wait until the acknowledgement has been
  // written; then the process freezes before they go out.
  const deliver = hub.deliver
  const deliverEncoded = hub.deliverEncoded
  let held = false
  const hold = () => {
    if (held) return
    held = true
    setImmediate(() => {
      say('acked')
      freeze()
    })
  }
  hub.deliver = (userId: string, message: DownMsg, except) =>
    isMarked(message.msgContent) ? hold() : deliver(userId, message, except)
  hub.deliverEncoded = (userId, message, except) =>
    isMarked(fromBinary(DownMsgSchema, message.bytes).msgContent)
      ? hold()
      : deliverEncoded(userId, message, except)
  const fanout = hub.fanout
  hub.fanout = (userIds, build, except) =>
    isMarked(fromBinary(DownMsgSchema, build(userIds[0]).bytes).msgContent)
      ? hold()
      : fanout(userIds, build, except)
}

process.stdin.setEncoding('utf8')
process.stdin.on('data', (text: string) => {
  if (!text.includes('memory')) return
  ;(globalThis as { gc?: () => void }).gc?.()
  say(`memory ${process.memoryUsage().heapUsed}`)
})
// The parent's end of stdin closing is no reason to stay or to go.
process.stdin.on('error', () => {})

say(`listening ${server.port}`)
