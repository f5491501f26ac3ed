// The topic texts the message operations send on: the protocol's table.
export { COMMAND_TOPICS as OP_TOPIC } from '../../protocol/topics'
