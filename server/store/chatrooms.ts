// Chatrooms: the rooms, who is in them, their messages (kept by time for the
// members' synchronisation) and their shared attributes. A deleted attribute
// is kept as a tombstone with the time of its deletion, so a member that
// synchronises from an earlier time learns of it.
import type { Db } from '../db/schema'

export interface ChatroomMessageRow {
  id: string
  chatroom_id: string
  sender_id: string
  msg_index: number
  msg_time: number
  msg_type: string
  content: Buffer
  flags: number
  client_uid: string
}

export interface ChatroomMessage {
  id: string
  chatroomId: string
  senderId: string
  time: number
  msgType: string
  content: Uint8Array
  flags: number
  clientUid: string
}

export interface AttributeRow {
  key: string
  value: string
  user_id: string
  att_time: number
  is_auto_del: number
  is_deleted: number
}

export interface ChatroomStore {
  exists(id: string): boolean
  /** Creates the chatroom when it is missing; true when it was created. */
  create(id: string, time: number): boolean
  /** Removes the chatroom with its members, messages and attributes. */
  remove(id: string): void
  isMember(chatroomId: string, userId: string): boolean
  memberIds(chatroomId: string): string[]
  /** Adds the member; false when the user was one already. */
  addMember(chatroomId: string, userId: string, time: number): boolean
  /** Removes the member; false when the user was not one. */
  removeMember(chatroomId: string, userId: string): boolean
  /** Stores a message with the chatroom's next index; returns the stored row. */
  insertMessage(message: ChatroomMessage): ChatroomMessageRow
  messageByClientUid(senderId: string, clientUid: string): ChatroomMessageRow | undefined
  /** The newest `count` messages newer than `syncTime`, in time order. */
  messagesAfter(chatroomId: string, syncTime: number, count: number): ChatroomMessageRow[]
  /** Attributes (tombstones included) changed after `syncTime`, in time order. */
  attributesAfter(chatroomId: string, syncTime: number): AttributeRow[]
  /** The attributes in force, in time order. */
  liveAttributes(chatroomId: string): AttributeRow[]
  attribute(chatroomId: string, key: string): AttributeRow | undefined
  liveAttributeCount(chatroomId: string): number
  setAttribute(
    chatroomId: string,
    attr: { key: string; value: string; userId: string; time: number; isAutoDel: boolean },
  ): void
  /** Turns a live attribute into a tombstone at `time`, recording who removed it. */
  deleteAttribute(chatroomId: string, key: string, userId: string, time: number): void
  /** Keys of the user's live attributes that go when the user leaves. */
  autoDeleteKeys(chatroomId: string, userId: string): string[]
}

export function createChatroomStore(db: Db): ChatroomStore {
  const exists = db.prepare('SELECT 1 FROM chatrooms WHERE id = ?').pluck()
  const create = db.prepare(
    'INSERT INTO chatrooms (id, created_time) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
  )
  const remove = db.prepare('DELETE FROM chatrooms WHERE id = ?')
  const isMember = db
    .prepare('SELECT 1 FROM chatroom_members WHERE chatroom_id = ? AND user_id = ?')
    .pluck()
  const members = db
    .prepare(
      'SELECT user_id FROM chatroom_members WHERE chatroom_id = ? ORDER BY joined_time, user_id',
    )
    .pluck()
  const addMember = db.prepare(
    `INSERT INTO chatroom_members (chatroom_id, user_id, joined_time) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  const removeMember = db.prepare(
    'DELETE FROM chatroom_members WHERE chatroom_id = ? AND user_id = ?',
  )
  const bumpIndex = db
    .prepare('UPDATE chatrooms SET last_index = last_index + 1 WHERE id = ? RETURNING last_index')
    .pluck()
  const insertMessage = db.prepare(
    `INSERT INTO chatroom_messages (id, chatroom_id, sender_id, msg_index, msg_time, msg_type,
       content, flags, client_uid)
     VALUES (@id, @chatroomId, @senderId, @msgIndex, @time, @msgType, @content, @flags, @clientUid)`,
  )
  const messageById = db.prepare('SELECT * FROM chatroom_messages WHERE id = ?')
  // The repeated condition lets SQLite take the partial index (client_uid <> '')
  // for a bound value; without it every send scans the room's whole history.
  const byUid = db.prepare(
    "SELECT * FROM chatroom_messages WHERE sender_id = ? AND client_uid = ? AND client_uid <> ''",
  )
  const after = db.prepare(
    `SELECT * FROM (SELECT * FROM chatroom_messages WHERE chatroom_id = ? AND msg_time > ?
       ORDER BY msg_time DESC LIMIT ?) ORDER BY msg_time`,
  )
  const ATTR =
    'SELECT key, value, user_id, att_time, is_auto_del, is_deleted FROM chatroom_attributes'
  const attrsAfter = db.prepare(`${ATTR} WHERE chatroom_id = ? AND att_time > ? ORDER BY att_time`)
  const liveAttrs = db.prepare(`${ATTR} WHERE chatroom_id = ? AND is_deleted = 0 ORDER BY att_time`)
  const attr = db.prepare(`${ATTR} WHERE chatroom_id = ? AND key = ?`)
  const liveCount = db
    .prepare('SELECT count(*) FROM chatroom_attributes WHERE chatroom_id = ? AND is_deleted = 0')
    .pluck()
  const setAttr = db.prepare(
    `INSERT INTO chatroom_attributes (chatroom_id, key, value, user_id, att_time, is_auto_del,
       is_deleted) VALUES (@chatroomId, @key, @value, @userId, @time, @isAutoDel, 0)
     ON CONFLICT (chatroom_id, key) DO UPDATE SET value = @value, user_id = @userId,
       att_time = @time, is_auto_del = @isAutoDel, is_deleted = 0`,
  )
  const deleteAttr = db.prepare(
    `UPDATE chatroom_attributes SET is_deleted = 1, value = '', user_id = ?, att_time = ?
     WHERE chatroom_id = ? AND key = ? AND is_deleted = 0`,
  )
  const autoDel = db
    .prepare(
      `SELECT key FROM chatroom_attributes WHERE chatroom_id = ? AND user_id = ?
       AND is_auto_del = 1 AND is_deleted = 0 ORDER BY att_time`,
    )
    .pluck()

  return {
    exists: id => exists.get(id) !== undefined,
    create: (id, time) => create.run(id, time).changes > 0,
    remove: id => void remove.run(id),
    isMember: (chatroomId, userId) => isMember.get(chatroomId, userId) !== undefined,
    memberIds: chatroomId => members.all(chatroomId) as string[],
    addMember: (chatroomId, userId, time) => addMember.run(chatroomId, userId, time).changes > 0,
    removeMember: (chatroomId, userId) => removeMember.run(chatroomId, userId).changes > 0,
    insertMessage: db.transaction((message: ChatroomMessage) => {
      const msgIndex = bumpIndex.get(message.chatroomId) as number
      insertMessage.run({ ...message, msgIndex })
      return messageById.get(message.id) as ChatroomMessageRow
    }),
    messageByClientUid: (senderId, clientUid) =>
      byUid.get(senderId, clientUid) as ChatroomMessageRow | undefined,
    messagesAfter: (chatroomId, syncTime, count) =>
      after.all(chatroomId, syncTime, count) as ChatroomMessageRow[],
    attributesAfter: (chatroomId, syncTime) =>
      attrsAfter.all(chatroomId, syncTime) as AttributeRow[],
    liveAttributes: chatroomId => liveAttrs.all(chatroomId) as AttributeRow[],
    attribute: (chatroomId, key) => attr.get(chatroomId, key) as AttributeRow | undefined,
    liveAttributeCount: chatroomId => liveCount.get(chatroomId) as number,
    setAttribute: (chatroomId, a) =>
      void setAttr.run({ chatroomId, ...a, isAutoDel: a.isAutoDel ? 1 : 0 }),
    deleteAttribute: (chatroomId, key, userId, time) =>
      void deleteAttr.run(userId, time, chatroomId, key),
    autoDeleteKeys: (chatroomId, userId) => autoDel.all(chatroomId, userId) as string[],
  }
}
