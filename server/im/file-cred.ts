// "file_cred": an upload credential for one new object (see files/credentials.ts).
import { create, toBinary } from '@bufbuild/protobuf'
import {
  QryUploadTokenReqSchema,
  QryUploadTokenRespSchema,
} from '../../libs/orvaneim/protocol/gen/codec_pb'
import { ImCode } from './codes'
import { parse } from './frames'
import type { QueryHandler } from './topics'

/**
 * Neither the asker nor the target affects the result; only the requested file type and extension
 * are passed on.
 */
const fileCredential: QueryHandler = (ctx, _asker, _targetId, data) => {
  const req = parse(QryUploadTokenReqSchema, data)
  if (!req) return { code: ImCode.PB_ERROR }
  // The response has its own field for `ossType`, so it is split off here and the remaining fields
  // become the `preSignResp` case of the oneof.
  const { ossType, ...signed } = ctx.files.uploads.issue(req.fileType, req.ext)
  const resp = create(QryUploadTokenRespSchema, {
    ossType,
    ossOf: { case: 'preSignResp', value: signed },
  })
  return { code: ImCode.OK, data: toBinary(QryUploadTokenRespSchema, resp) }
}

export const fileCredTopics = [['file_cred', fileCredential]] as const
