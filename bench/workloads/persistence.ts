// Workload 5: server persistence. Storing messages (one per transaction,
// and through the write batch that the server's sends of one turn share)
// and reading history pages, through the server's store and its query
// handler, against the same SQL statements run bare on better-sqlite3 with
// the same schema and settings. Both databases are files in a temporary
// directory, as a deployed server's is.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { create, toBinary } from '@bufbuild/protobuf'
import { QryHisMsgsReqSchema } from '../../libs/orvaneim/protocol/gen/codec_pb'
import { openDatabase, type Db } from '../../server/db/schema'
import { conversationKey } from '../../server/im/send'
import { queryTopics } from '../../server/im/topics'
import { startServer } from '../../server/server'
import type { Landing, NewMessage } from '../../server/store/messages'
import type { Workload } from '../harness'
import { TEXT, content, quietAsker } from '../support/fixtures'
import { createUsers } from '../support/population'

/**
 * Has to stay a multiple of BATCH and of 20: the batched loops step by BATCH yet report this
 * number as the count, and group runs insert a twentieth of it (2000 / 20 = 100 messages).
 */
const INSERTS_PER_RUN = 2000
/**
 * The fill loop below writes whole blocks of 500, so a value that is not a multiple of 500 would
 * store more rows than it says.
 */
const HISTORY_ROWS = 5000
const PAGE = 20
const PAGES_PER_RUN = 2000
/** Sends stored per event-loop turn in the batched rows. */
const BATCH = 100

// The statements of server/store/messages.ts, verbatim.
const SQL = {
  bumpIndex: `INSERT INTO conversations (conv_key, last_index) VALUES (?, 1)
     ON CONFLICT (conv_key) DO UPDATE SET last_index = last_index + 1 RETURNING last_index`,
  bumpUnread: `INSERT INTO user_conversations (user_id, conv_key, unread_index) VALUES (@user, @conv, @step)
     ON CONFLICT (user_id, conv_key) DO UPDATE SET unread_index = unread_index + @step
     RETURNING unread_index`,
  insertMessage: `INSERT INTO messages (id, conv_key, channel, sender_id, target_id, msg_index, msg_time, msg_type,
       content, flags, client_uid, mention, refer, member_count)
     VALUES (@id, @convKey, @channel, @senderId, @targetId, @msgIndex, @time, @msgType,
       @content, @flags, @clientUid, @mention, @refer, @memberCount)`,
  insertInbox: `INSERT INTO inbox (user_id, msg_time, msg_id, conv_key, is_sender, unread_index)
     VALUES (?, ?, ?, ?, ?, ?)`,
  older: `SELECT * FROM (SELECT m.id, m.conv_key, m.channel, m.sender_id, m.target_id, m.msg_index, m.msg_time,
  m.msg_type, m.content, m.flags, m.client_uid, m.mention, m.refer, m.member_count, i.is_sender, i.unread_index
    FROM inbox i JOIN messages m ON m.id = i.msg_id
    WHERE i.user_id = @user AND i.conv_key = @conv AND (m.flags & 8) <> 0
    AND (@anyType OR m.msg_type IN (SELECT value FROM json_each(@types)))
    AND i.msg_time < @start ORDER BY i.msg_time DESC LIMIT @count)
     ORDER BY msg_time`,
}

/** The bare form of a message insert: the same statements in one transaction, no server code. */
function bareStore(db: Db) {
  // `pluck()` makes `get` return the one RETURNING column as a bare value instead of a row object,
  // so the index can be used directly.
  const bumpIndex = db.prepare(SQL.bumpIndex).pluck()
  const bumpUnread = db.prepare(SQL.bumpUnread).pluck()
  const insertMessage = db.prepare(SQL.insertMessage)
  const insertInbox = db.prepare(SQL.insertInbox)
  // As the store runs it: rows as arrays.
  const older = db.prepare(SQL.older).raw()
  const one = (m: NewMessage & { msgIndex?: number }, landings: readonly Landing[]) => {
    m.msgIndex = bumpIndex.get(m.convKey) as number
    insertMessage.run(m)
    for (const l of landings) {
      // A step of 0 still runs the upsert, so the sender gets a row and a current value back
      // without counting its own message. If A writes first to B, A's index is 0 and B's is 1;
      // when B answers, A's becomes 1 and B's stays 1.
      const index = bumpUnread.get({ user: l.userId, conv: m.convKey, step: l.isSender ? 0 : 1 })
      insertInbox.run(l.userId, m.time, m.id, m.convKey, l.isSender ? 1 : 0, index)
    }
  }
  return {
    insert: db.transaction(one),
    insertBatch: db.transaction((batch: { m: NewMessage; landings: Landing[] }[]) => {
      // Calls the plain function, not `insert`: a better-sqlite3 transaction called inside another
      // becomes a savepoint, which would add work per message to what should be one commit for the
      // batch.
      for (const { m, landings } of batch) one(m, landings)
    }),
    older,
  }
}

export const persistenceWorkload: Workload = {
  name: 'persistence',
  title: 'Server persistence: message inserts and history pages',
  async run(bench) {
    const dir = mkdtempSync(join(tmpdir(), 'parlino-bench-db-'))
    const server = await startServer(
      { database: join(dir, 'server.db'), host: '127.0.0.1' },
      { codeSink: () => {} },
    )
    // Opened through the server's own `openDatabase`, so schema and settings are the same on both
    // sides and the comparison is left with the code around the statements.
    const bareDb = openDatabase(join(dir, 'bare.db'))
    try {
      // Users 0 to 99 carry the insert rounds; 100 and 101 are kept for the history conversation,
      // so its inbox rows are exactly those the fill loop writes.
      const { userIds } = createUsers(server, 110)
      const ctx = server.context
      const bare = bareStore(bareDb)
      const body = content({ content: TEXT })
      // One counter serves both sides and goes up by 1 per message, so no two messages share a
      // time. History paging relies on that: it cuts and sorts on `msg_time` alone.
      let time = ctx.clock.next()
      // Builds a new row on each call, with a fresh random id. The flags value matters for reading
      // back: `older` keeps only rows where `flags & 8` is not 0, and 11 & 8 = 8 passes.
      const message = (convKey: string, senderId: string, targetId: string, channel: number) => ({
        id: randomBytes(12).toString('base64url'),
        convKey,
        channel,
        senderId,
        targetId,
        time: (time += 1),
        msgType: 'ov:text',
        content: body,
        flags: 11,
        clientUid: '',
        mention: null,
        refer: null,
        memberCount: channel === 2 ? 99 : 0,
      })
      const privateLandings = (a: string, b: string): Landing[] => [
        { userId: a, isSender: true, counts: true },
        { userId: b, isSender: false, counts: true },
      ]
      const group = userIds.slice(0, 100)
      // One array reused for each group insert. The first member is marked as sender, which must
      // agree with the `group[0]` passed as sender id in `insertRate`.
      const groupLandings = group.map((u, i) => ({ userId: u, isSender: i === 0, counts: true }))
      bench.note(
        `file databases (WAL, synchronous FULL as opened by the server); ${INSERTS_PER_RUN} private inserts per run`,
      )

      // Group runs insert fewer messages because each writes 100 inbox rows: 100 messages make
      // 10,000 of them, against 4,000 for 2000 private ones. Building the message falls inside the
      // timed stretch on both sides alike.
      const insertRate = (insert: (m: NewMessage, l: Landing[]) => void, inGroup = false) => {
        const count = inGroup ? INSERTS_PER_RUN / 20 : INSERTS_PER_RUN
        const start = performance.now()
        for (let i = 0; i < count; i++) {
          // Neighbours are paired in a ring, the last with the first (i = 99 gives users 99 and
          // 0). That makes 100 conversations, each receiving 20 messages in a run of 2000.
          const a = userIds[i % 100]
          const b = userIds[(i + 1) % 100]
          if (inGroup) insert(message('g:g100', group[0], 'g100', 2), groupLandings)
          else insert(message(conversationKey(1, a, b), a, b, 1), privateLandings(a, b))
        }
        return (count * 1000) / (performance.now() - start)
      }
      await bench.compare({
        label: 'private message insert (2 inbox rows), one transaction each',
        unit: 'msg/s',
        ours: () => insertRate((m, l) => ctx.messages.insert(m, l)),
        reference: () => insertRate((m, l) => bare.insert(m, l)),
        referenceName: 'bare statements, one transaction each',
        goal: { ratioAtLeast: 0.5 },
      })
      await bench.compare({
        label: 'group message insert (100 inbox rows), one transaction each',
        unit: 'msg/s',
        ours: () => insertRate((m, l) => ctx.messages.insert(m, l), true),
        reference: () => insertRate((m, l) => bare.insert(m, l), true),
        referenceName: 'bare statements, one transaction each',
        goal: { ratioAtLeast: 0.5 },
      })
      // The server's own path: sends of one turn go through the write batch
      // and share its commit, as "p_msg" does.
      const batchedRate = () => {
        const start = performance.now()
        let failed = 0
        for (let i = 0; i < INSERTS_PER_RUN; i += BATCH) {
          for (let j = 0; j < BATCH; j++) {
            const a = userIds[(i + j) % 100]
            const b = userIds[(i + j + 1) % 100]
            const m = message(conversationKey(1, a, b), a, b, 1)
            // The message is built before it is queued, so its id and time are fixed here and not
            // when the batch runs. The callback raises `failed` only for an outcome that is not
            // ok.
            ctx.writes.add(
              () => ctx.messages.insert(m, privateLandings(a, b)),
              outcome => void (outcome.ok || failed++),
            )
          }
          // The loop never yields to the event loop, so the batch is flushed by hand after every
          // 100 sends, giving 20 flushes a run.
          ctx.writes.flush()
        }
        // A failed insert reaches the callback instead of being thrown here; without this check
        // the rate would count messages that were not stored.
        if (failed > 0) throw new Error(`${failed} batched inserts failed`)
        return (INSERTS_PER_RUN * 1000) / (performance.now() - start)
      }
      await bench.compare({
        label: `private message insert through the write batch, ${BATCH} a turn, vs bare batches of ${BATCH}`,
        unit: 'msg/s',
        ours: batchedRate,
        // Same pairs and same batch size as `batchedRate`, with each array of 100 handed to one
        // transaction; collecting the array is part of the measured time.
        reference: () => {
          const start = performance.now()
          for (let i = 0; i < INSERTS_PER_RUN; i += BATCH) {
            const batch = []
            for (let j = 0; j < BATCH; j++) {
              const a = userIds[(i + j) % 100]
              const b = userIds[(i + j + 1) % 100]
              batch.push({
                m: message(conversationKey(1, a, b), a, b, 1),
                landings: privateLandings(a, b),
              })
            }
            bare.insertBatch(batch)
          }
          return (INSERTS_PER_RUN * 1000) / (performance.now() - start)
        },
        referenceName: `bare statements, ${BATCH} per transaction`,
        goal: { ratioAtLeast: 0.5 },
      })

      // History: one private conversation with HISTORY_ROWS stored messages, the same rows
      // (ids, times) in both databases, so that every page reads the same rows in each.
      const [me, peer] = [userIds[100], userIds[101]]
      const convKey = conversationKey(1, me, peer)
      const times: number[] = []
      for (let i = 0; i < HISTORY_ROWS; i += 500) {
        const batch = []
        for (let j = 0; j < 500; j++) {
          // The two users take turns as sender, the peer on even `j`, so pages hold both sent and
          // received rows.
          const m = message(convKey, j % 2 ? me : peer, j % 2 ? peer : me, 1)
          times.push(m.time)
          batch.push({ m, landings: privateLandings(m.senderId, m.targetId) })
        }
        // The server side is filled one message at a time and the bare side in blocks. This is
        // outside any timing, so only the stored rows have to match.
        for (const { m, landings } of batch) ctx.messages.insert(m, landings)
        bare.insertBatch(batch)
      }
      // Scatters the page starts over the history in a repeatable way. With 4980 possible
      // positions, i = 0 gives index 20, i = 1 gives 20 + 2939 = 2959, i = 2 gives 918. 7919
      // shares no factor with 4980, so the 2000 starts of a run all differ, and the offset of PAGE
      // leaves at least 20 older rows before each.
      const starts = (i: number) => times[PAGE + ((i * 7919) % (times.length - PAGE))]
      // Begins again at i = 0 on each call, so every run, on either side, reads the same sequence
      // of pages.
      const pageRate = (read: (start: number) => unknown) => {
        const start = performance.now()
        for (let i = 0; i < PAGES_PER_RUN; i++) read(starts(i))
        return (PAGES_PER_RUN * 1000) / (performance.now() - start)
      }
      // `anyType` of 1 makes the type condition true for every row, so the empty `types` list
      // filters nothing out. `start` is exclusive, and the count of 21 is the same one the store
      // is asked for below.
      const bareParams = (start: number) => ({
        user: me,
        conv: convKey,
        anyType: 1,
        types: '[]',
        start,
        count: PAGE + 1,
      })
      const barePage = () => pageRate(start => bare.older.all(bareParams(start)))
      await bench.compare({
        label: `history page of ${PAGE}, store`,
        unit: 'pages/s',
        ours: () =>
          pageRate(start =>
            ctx.messages.history({
              userId: me,
              convKey,
              startTime: start,
              order: 0,
              count: PAGE + 1,
              types: [],
            }),
          ),
        reference: barePage,
        referenceName: 'bare statement',
        goal: { ratioAtLeast: 0.5 },
      })
      const handler = queryTopics().get('qry_hismsgs')!
      const asker = quietAsker(me)
      // Encoded requests are kept by start time. The starts repeat from run to run, so only the
      // first pass pays for encoding, which is a client's work and not the handler's.
      const requests = new Map<number, Uint8Array>()
      const request = (start: number) => {
        let bytes = requests.get(start)
        if (!bytes) {
          const req = create(QryHisMsgsReqSchema, {
            converId: peer,
            type: 1,
            startTime: BigInt(start),
            count: PAGE,
            order: 0,
          })
          requests.set(start, (bytes = toBinary(QryHisMsgsReqSchema, req)))
        }
        return bytes
      }
      await bench.compare({
        label: `history page of ${PAGE}, "qry_hismsgs" answer (rows to DownMsgSet bytes)`,
        unit: 'pages/s',
        ours: () => pageRate(start => handler(ctx, asker, '', request(start))),
        reference: barePage,
        referenceName: 'bare statement',
        goal: { ratioAtLeast: 0.5 },
      })
    } finally {
      // Both databases are closed before the directory that holds their files is removed.
      bareDb.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
