// The object storage's HTTP side: form uploads (POST "/"), signed PUTs and
// reading objects back (both under "/files/"). Objects are served with the
// media type of their extension, never sniffed; only an allowed list of
// media types is shown in place, everything else (SVG too) downloads.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../context'
import type { Refusal } from './credentials'
import { contentTypeOf, isInline } from './keys'

/**
 * The form credential sends six fields before the file, so ten leaves room for four extra ones.
 */
const MAX_FIELDS = 10
const MAX_FIELD_BYTES = 8192

function refuse(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).send({ error: refusal.error })
}

export function fileRoutes(ctx: ServerContext) {
  const { uploads, objects } = ctx.files
  const maxBytes = ctx.settings.uploadMaxBytes

  // Shared end of both upload ways. `put` gives false for a key already stored, so a credential
  // used twice gets 409 and the first bytes stay.
  const store = async (reply: FastifyReply, key: string, bytes: Buffer) => {
    if (!(await objects.put(key, bytes))) return reply.code(409).send({ error: 'exists' })
    return reply.send({ url: uploads.urlOf(key) })
  }

  return async function routes(app: FastifyInstance): Promise<void> {
    // Form and PUT uploads are registered in separate scopes because their body parsers differ:
    // neither the multipart parser nor the catch-all below reaches the other's route.
    await app.register(async form => {
      await form.register(multipart, {
        limits: { fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, files: 1, fileSize: maxBytes },
      })
      form.post('/', async (request, reply) => {
        if (!request.isMultipart()) return refuse(reply, { status: 400, error: 'bad_request' })
        const fields: Record<string, string> = {}
        // Parts arrive in the order they were sent, so a field placed after the file is not seen
        // by the check.
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            fields[part.fieldname] = String(part.value)
            continue
          }
          // The fields come first, so the file is checked before a byte of it is kept.
          const checked = part.fieldname === 'file' ? uploads.checkForm(fields) : null
          if (!checked || 'refused' in checked) {
            // Drains the unwanted file, since an unread part would keep the multipart stream from
            // finishing.
            part.file.resume()
            return refuse(reply, checked?.refused ?? { status: 400, error: 'bad_request' })
          }
          let bytes: Buffer
          try {
            // Rejects once the file passes the plugin's `fileSize`; the comparison below applies
            // the credential's own limit, which may be lower.
            bytes = await part.toBuffer()
          } catch {
            return refuse(reply, { status: 413, error: 'too_large' })
          }
          if (bytes.length > checked.ok.maxBytes)
            return refuse(reply, { status: 413, error: 'too_large' })
          return store(reply, checked.ok.key, bytes)
        }
        // Reached when the form ends without a file part.
        return refuse(reply, { status: 400, error: 'bad_request' })
      })
    })

    await app.register(async put => {
      // Direct uploads send "Content-Type" empty; the bytes are taken whatever it says.
      put.addHook('onRequest', async request => {
        if (request.headers['content-type']?.trim() === '') delete request.headers['content-type']
      })
      // With the built-in parsers left in, an uploaded JSON file would arrive as a parsed object
      // instead of its bytes.
      put.removeAllContentTypeParsers()
      put.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_r, body, done) =>
        done(null, body),
      )
      put.put('/files/*', async (request, reply) => {
        // The wildcard leaves out the prefix, but the signature covers the full key:
        // "/files/img/20260102/x.png" yields "img/20260102/x.png", so "files/" is put back.
        const key = 'files/' + (request.params as { '*': string })['*']
        const checked = uploads.checkPut(key, request.query as Record<string, string>)
        if ('refused' in checked) return refuse(reply, checked.refused)
        // A missing length counts as 0, which leaves the decision to the measured size.
        const declared = Number(request.headers['content-length'] ?? 0)
        // Without a body there is no Buffer, and the upload counts as zero bytes.
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        if (declared > checked.ok.maxBytes || bytes.length > checked.ok.maxBytes)
          return refuse(reply, { status: 413, error: 'too_large' })
        return store(reply, key, bytes)
      })
    })

    app.get('/files/*', async (request, reply) => {
      const key = 'files/' + (request.params as { '*': string })['*']
      // No signature is needed to read. A key of a foreign shape gives undefined, like a missing
      // object, and ends as 404.
      const bytes = await objects.get(key)
      if (!bytes) return reply.code(404).send({ error: 'not_found' })
      const type = contentTypeOf(key)
      const name = key.slice(key.lastIndexOf('/') + 1)
      // Caching for a year as immutable relies on `put` refusing to overwrite: the bytes under a
      // key do not change.
      return reply
        .header('Content-Type', type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', isInline(type) ? 'inline' : `attachment; filename="${name}"`)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes)
    })
  }
}
