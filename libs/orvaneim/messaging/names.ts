// The names receiving and sending use, taken from the tables that own them.
import { Event, NOTIFY_TYPE, SIGNAL_CMD, SIGNAL_NAME } from '../client/enums'
import { LOG_MODULE } from '../client/log/levels'
import { COMMAND_TOPICS } from '../protocol/topics'

export const CMD = SIGNAL_CMD
export const SIGNAL = SIGNAL_NAME
export const EVENT = Event
export const LOG_TAG = LOG_MODULE
/** `type` of a notification about new messages. */
export const NOTIFY_MSG = NOTIFY_TYPE.MSG

/** The message topics this code sends on. */
export const TOPIC = COMMAND_TOPICS
