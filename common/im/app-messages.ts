// The app's own message types, registered with the IM client's registry so that
// they are counted as unread and stored like the built-in content types.

export const AppMessageType = Object.freeze({
  /** A group notification: members invited, removed or left, owner transferred, renamed. */
  GROUP_NOTIFY: 'ovd:grpntf',
  /** A friend notification: `type` 0 added, otherwise accepted. */
  FRIEND_NOTIFY: 'ovd:friendntf',
  /** A friend application; its conversation ("friend_apply") is never listed. */
  FRIEND_APPLY: 'ovd:friendapply',
  CONTACT_CARD: 'ovd:contactcard',
  /**
   * The time separators that a history page inserts between messages. Never sent and
   * never registered.
   */
  TIMELINE: 'ovd:timeline',
} as const)

/** The registry entries of the four app types that travel on the wire. */
export const APP_MESSAGE_ENTRIES = Object.freeze(
  [
    AppMessageType.GROUP_NOTIFY,
    AppMessageType.FRIEND_NOTIFY,
    AppMessageType.FRIEND_APPLY,
    AppMessageType.CONTACT_CARD,
  ].map(name => Object.freeze({ name, isCount: true, isStorage: true })),
)
