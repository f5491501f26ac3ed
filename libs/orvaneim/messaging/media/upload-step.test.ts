/*
 * Runs `runUpload` with credential queries that fail in different ways and checks the rejection
 * and the `onerror` calls. Each case stops at the first credential, so no file is uploaded.
 */
import { expect, test } from 'vitest'
import { UPLOAD_TYPE } from '../../client/enums'
import { createNodePlatform } from '../../platform/node'
import { ErrorType } from '../../protocol/errors'
import type { Message } from '../message-record'
import { runUpload, type CredentialAnswer } from './upload-step'

/**
 * `onerror` is the number of reports expected. The first case is told by its code; the other two
 * fail on a missing credential or one whose `type` differs from the context's `uploadType`.
 */
const cases = [
  {
    name: 'a credential query lost with the socket fails with COMMAND_FAILED, no onerror',
    answer: { code: ErrorType.COMMAND_FAILED.code },
    want: ErrorType.COMMAND_FAILED,
    onerror: 0,
  },
  {
    name: 'a refused credential query carries no credential: UPLOAD_PLUGIN_NOTMATCH',
    answer: { code: 11000 },
    want: ErrorType.UPLOAD_PLUGIN_NOTMATCH,
    onerror: 1,
  },
  {
    name: 'a credential of another kind: UPLOAD_PLUGIN_NOTMATCH',
    answer: { code: 0, cred: { type: UPLOAD_TYPE.QINIU } },
    want: ErrorType.UPLOAD_PLUGIN_NOTMATCH,
    onerror: 1,
  },
]
for (const c of cases)
  test(c.name, async () => {
    const errors: unknown[] = []
    const message: Message = { name: 'ov:file', content: { file: { name: 'a.txt', size: 1 } } }
    await expect(
      runUpload(
        {
          platform: createNodePlatform(),
          uploadType: UPLOAD_TYPE.ALI,
          newTempId: () => 'o1',
          fileToken: async (): Promise<CredentialAnswer> => c.answer,
        },
        { fileType: 4 },
        message,
        { onerror: (error, m) => errors.push([error, m === message]) },
      ),
    ).rejects.toEqual(c.want)
    // The `true` shows that the listener got the caller's own message object, not a copy.
    expect(errors).toEqual(c.onerror ? [[c.want, true]] : [])
  })
