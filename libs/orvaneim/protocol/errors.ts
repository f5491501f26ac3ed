// The IM error table. Codes 10xxx to 14xxx come from the IM server, 25xxx are
// raised by the client. The row order matters: look-up by code takes the first
// match, so code 0 finds CONNECT_SUCCESS and COMMAND_SUCCESS is reached by name.

/** An error record as every failing operation reports it. */
export interface ErrorRecord {
  code: number
  msg: string
}

export interface ErrorRow extends ErrorRecord {
  name: string
}

/** Every known code, in look-up order (the comment is a gloss for the reader). */
export const ErrorMessages: readonly ErrorRow[] = Object.freeze([
  row(0, 'CONNECT_SUCCESS', '链接成功'), // connected
  row(11000, 'CONNECT_ERROR', '默认错误'), // default error
  row(11001, 'CONNECT_APPKEY_IS_REQUIRE', '未传 Appkey'), // app key not given
  row(11002, 'CONNECT_TOKEN_NOT_EXISTS', '未传 Token'), // token not given
  row(11003, 'CONNECT_APPKEY_NOT_EXISTS', 'Appkey 不存在'), // app key does not exist
  row(11004, 'CONNECT_TOKEN_ILLEGAL', 'Token 不合法'), // token is not valid
  row(11005, 'CONNECT_TOKEN_UNAUTHORIZED', 'Token 未授权'), // token is not authorised
  row(11006, 'CONNECT_TOKEN_EXPIRE', 'Token 已过期'), // token has expired
  row(11007, 'CONNECT_REDIRECT', '需要重定向'), // redirect needed
  row(11008, 'CONNECT_UNSUPPORT_PLATFORM', '不支持的平台类型'), // platform type not supported
  row(11009, 'CONNECT_APP_BLOCKED', 'App 已封禁'), // app is blocked
  row(11010, 'CONNECT_USER_BLOCKED', '用户已封禁'), // user is blocked
  row(11011, 'CONNECT_USER_KICKED', '被踢下线'), // kicked off line
  row(11012, 'CONNECT_USER_LOGOUT', '注销下线'), // signed off
  row(11013, 'CONNECT_SIGNAL_UNSUPPORT', '不支持的信令'), // command not supported
  row(11014, 'COMMAND_OVER_FREQUENCY', '接口调用超频，默认 100 次/秒'), // calls too frequent (default limit 100 per second)
  row(11020, 'CONNECT_SECURITY_DOMAIN_ERROR', '安全域名校验失败'), // security domain check failed
  row(10102, 'CONNECT_USER_NOT_EXISTS', '用户不存在'), // user does not exist
  row(10104, 'PARAMS_TIMEZONE_ILLEGAL', '时区不合法'), // time zone not valid
  row(12004, 'PARAMS_MESSAGE_ILLEGAL', '消息格式不合法'), // message format not valid
  row(12005, 'REJECTED_BY_BLACKLIST', '当前用户被对方拉黑'), // the other side has blocked the current user
  row(12006, 'KV_DUPLICATION', '消息扩展，字段重复'), // message extension key repeated
  row(12007, 'MESSAGE_SENSITIVE_WORDS', '消息命中敏感词策略，被拦截'), // message stopped by the sensitive-word policy
  row(13002, 'GROUP_NOT_GROUP_MEMBER', '用户不是群组成员'), // user is not a member of the group
  row(13003, 'GROUP_BANNED', '群组被禁言'), // group is muted
  row(13004, 'GROUP_MEMBER_BANNED', '群成员被禁言'), // group member is muted
  row(13005, 'GROUP_MEMBER_OVERFLOW', '群成员数量已达上限'), // group member limit reached
  row(14004, 'CHATROOM_KV_NOT_EXISTS', '聊天室属性不存在'), // chatroom attribute does not exist
  row(14006, 'CHATROOM_DESTROY', '聊天室已被销毁'), // chatroom has been destroyed
  row(14007, 'CHATROOM_MEMBER_BANNED', '当前用户已被禁言'), // current user is muted
  row(14008, 'CHATROOM_MEMBER_BLOCKED', '当前用户已被封禁'), // current user is blocked
  row(14001, 'CHATROOM_NOT_JOIN', '未加入聊天室'), // not in the chatroom
  row(14002, 'CHATROOM_ATTR_EXCEED_LIMIT', '聊天室属性个数超限制'), // too many chatroom attributes
  row(14003, 'CHATROOM_ATTR_EXISTS', '不可操作其它成员设置的聊天室属性'), // attribute set by another member cannot be changed
  row(14005, 'CHATROOM_NOT_EXISTS', '聊天室不存在'), // chatroom does not exist
  row(11100, 'PB_ERROR', '入参pb解析失败'), // request record failed to parse
  row(13001, 'GROUP_NOT_EXISTS', '群组不存在'), // group does not exist
  row(25000, 'ILLEGAL_PARAMS', '参数缺失，请检查传入参数'), // parameter missing
  row(25001, 'CONNECTION_EXISTS', '连接已存在'), // connection exists already
  row(25002, 'CONNECTION_NOT_READY', '连接不存在'), // not connected
  row(25003, 'ILLEGAL_TYPE_PARAMS', '参数类型不正确'), // parameter of the wrong type
  row(25004, 'COMMAND_FAILED', '连接异常,信令发送超时'), // connection error, command timed out
  row(25005, 'UPLOAD_PLUGIN_ERROR', '上传文件组件为空'), // no uploader configured
  row(25006, 'UPLOAD_PLUGIN_NOTMATCH', '上传文件组件与 OSS 存储不一致'), // uploader does not match the server's object storage
  row(25007, 'UPLOADING_FILE_ERROR', '文件上传失败，请重试'), // upload failed, try again
  row(25008, 'TRANSFER_MESSAGE_COUNT_EXCEED', '单次合并转发消息条数上限为 20 条'), // at most 20 messages per merged forward
  row(25009, 'DATABASE_NOT_OPENED', '未建立本地数据库连接，请优先调用连接方法'), // local database not open, connect first
  row(25010, 'SDK_FUNC_NOT_DEFINED', 'Web SDK 方法未实现，请确定使用 PC SDK 调用'), // operation exists only in desktop mode
  row(25011, 'SEND_REFER_MESSAGE_ERROR', '引用消息必须传入完成的 Message 对象'), // a quoted message must be a complete message record
  row(25012, 'IM_SERVER_CONNECT_ERROR', 'IM 服务连接失败，请检查当前设备网络是否可用'), // IM service unreachable, check the network
  row(25013, 'ILLEGAL_PARAMS_EMPTY', '参数不可为空，请检查传入参数'), // parameter must not be empty
  row(25014, 'REPREAT_CONNECTION', 'SDK 内部正在连接，无需重复调用 connect 方法'), // already connecting, do not call connect again
  row(25015, 'MESSAGE_SEND_REPETITION', '消息重复发送，相同的 tid 且正在发送中，无需再次发送消息'), // a message with the same tid is being sent
  row(21200, 'MESSAGE_RECALL_SUCCESS', '消息撤回成功'), // message recalled
  row(0, 'COMMAND_SUCCESS', '内部业务调用成功'), // command succeeded
])

type ErrorName = (typeof ErrorMessages)[number]['name']

/** Each row by name, as `{code, msg}`. Frozen: callers compare with it, never change it. */
export const ErrorType: Readonly<Record<string, Readonly<ErrorRecord>>> = Object.freeze(
  Object.fromEntries(
    ErrorMessages.map(({ name, code, msg }) => [name, Object.freeze({ code, msg })]),
  ),
)

const byCode = new Map<number, string>()
for (const { code, msg } of ErrorMessages) if (!byCode.has(code)) byCode.set(code, msg)

/**
 * Maps a bare code (a number, or a numeric text such as "11011") to an error
 * record. The record keeps the code exactly as given; `msg` is the first
 * matching row's message, or "" when no row has the code (an absent code too).
 */
export function getError(code: number | string | undefined | null): ErrorRecord {
  const msg =
    code === undefined || code === null || code === '' ? undefined : byCode.get(Number(code))
  return { code: code as number, msg: msg ?? '' }
}

function row(code: number, name: string, msg: string): ErrorRow {
  return Object.freeze({ code, name, msg })
}

export type { ErrorName }
