// Upload credentials. "file_cred" hands out, for one fresh object key, both
// ways to upload it, so each client provider finds what it needs:
//
//   form:  POST <origin>/  multipart: key, policy, x-oss-signature-version,
//          x-oss-credential, x-oss-date, x-oss-signature, then file
//          (the policy is Base64 JSON: expiry, key, size range; signed)
//   PUT:   PUT <origin>/<key>?expires=..&max=..&signature=..  (body = bytes)
//
// Both are HMAC-SHA256 signed with the upload secret and expire together.
// The object is then served at <origin>/<key>.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { newObjectKey, isObjectKey } from './keys'

export const SIGN_VERSION = 'OSS4-HMAC-SHA256'
const ACCESS_ID = 'parlino'

/** The fields of `PreSignResp`, and the storage kind reported with them. */
export interface UploadCredential {
  ossType: number
  url: string
  objKey: string
  policy: string
  signVersion: string
  credential: string
  date: string
  signature: string
}

/** Why an upload is refused, with its HTTP status. */
export interface Refusal {
  status: number
  error: 'bad_request' | 'signature' | 'expired' | 'too_large'
}

export type UploadCheck = { ok: { key: string; maxBytes: number } } | { refused: Refusal }

export interface Uploads {
  /** A credential for a new object of `fileType` with the client's extension. */
  issue(fileType: number, ext: string): UploadCredential
  /** Checks the fields of a form upload (all before the file). */
  checkForm(fields: Readonly<Record<string, string>>): UploadCheck
  /** Checks a PUT to `key` with its query. */
  checkPut(key: string, query: Readonly<Record<string, string | undefined>>): UploadCheck
  /** Where an object is served. */
  urlOf(key: string): string
}

export interface UploadsOptions {
  secret: string
  /** 4 (form with signed policy, OSS style) or 2 (signed PUT, S3 style). */
  ossType: number
  ttlMs: number
  maxBytes: number
  /** The origin clients reach the server at, without a trailing "/". */
  baseUrl: () => string
  now: () => number
}

const bad = (error: Refusal['error'], status = 403): UploadCheck => ({
  refused: { status, error },
})

/** "20261222T203000Z" */
const isoBasic = (time: number) =>
  new Date(time)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')

export function createUploads(options: UploadsOptions): Uploads {
  const sign = (text: string) => createHmac('sha256', options.secret).update(text).digest('hex')
  const signedBy = (text: string, signature: string) => {
    const want = Buffer.from(sign(text))
    const got = Buffer.from(signature)
    return want.length === got.length && timingSafeEqual(want, got)
  }
  const putText = (key: string, expires: string, max: string) => `PUT\n${key}\n${expires}\n${max}`

  return {
    issue(fileType, ext) {
      const now = options.now()
      const expires = now + options.ttlMs
      const key = newObjectKey(fileType, ext, now)
      const date = isoBasic(now)
      const credential = `${ACCESS_ID}/${date.slice(0, 8)}/local/oss/aliyun_v4_request`
      const max = String(options.maxBytes)
      const policy = Buffer.from(
        JSON.stringify({
          expiration: new Date(expires).toISOString(),
          conditions: [
            { key },
            ['content-length-range', 0, options.maxBytes],
            { 'x-oss-signature-version': SIGN_VERSION },
            { 'x-oss-credential': credential },
            { 'x-oss-date': date },
          ],
        }),
      ).toString('base64')
      const query = new URLSearchParams({
        expires: String(expires),
        max,
        signature: sign(putText(key, String(expires), max)),
      })
      return {
        ossType: options.ossType,
        url: `${options.baseUrl()}/${key}?${query}`,
        objKey: key,
        policy,
        signVersion: SIGN_VERSION,
        credential,
        date,
        signature: sign(policy),
      }
    },

    checkForm(fields) {
      const { key, policy } = fields
      const signature = fields['x-oss-signature']
      if (!key || !policy || !signature) return bad('bad_request', 400)
      if (!signedBy(policy, signature)) return bad('signature')
      let parsed: { expiration?: unknown; conditions?: unknown }
      try {
        parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
      } catch {
        return bad('signature')
      }
      const conditions = Array.isArray(parsed.conditions) ? parsed.conditions : []
      let maxBytes = -1
      for (const condition of conditions) {
        if (Array.isArray(condition)) {
          if (condition[0] === 'content-length-range') maxBytes = Number(condition[2])
          continue
        }
        // Every exact-match condition names a form field that must carry that value.
        for (const [name, value] of Object.entries(condition as Record<string, unknown>))
          if (fields[name] !== value) return bad('signature')
      }
      if (!conditions.some(c => !Array.isArray(c) && (c as { key?: unknown }).key === key))
        return bad('signature')
      const expiry = Date.parse(String(parsed.expiration))
      if (!(expiry > options.now())) return bad('expired')
      if (!isObjectKey(key) || !(maxBytes >= 0)) return bad('bad_request', 400)
      return { ok: { key, maxBytes: Math.min(maxBytes, options.maxBytes) } }
    },

    checkPut(key, query) {
      const { expires, max, signature } = query
      if (!expires || !max || !signature || !isObjectKey(key)) return bad('bad_request', 400)
      if (!signedBy(putText(key, expires, max), signature)) return bad('signature')
      if (!(Number(expires) > options.now())) return bad('expired')
      return { ok: { key, maxBytes: Math.min(Number(max), options.maxBytes) } }
    },

    urlOf: key => `${options.baseUrl()}/${key}`,
  }
}
