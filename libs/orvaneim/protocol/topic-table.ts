// All topic rows by topic text: the one look-up the encoder and the QUERY_ACK
// decoder use.
import { CONVERSATION_TOPICS } from './topics-conversations'
import { MESSAGE_TOPICS } from './topics-messages'
import { ROOM_TOPICS } from './topics-rooms'
import type { TopicSpec } from './topic-spec'

export const TOPIC_TABLE: ReadonlyMap<string, TopicSpec> = new Map(
  [...MESSAGE_TOPICS, ...CONVERSATION_TOPICS, ...ROOM_TOPICS].map(spec => [spec.topic, spec]),
)
