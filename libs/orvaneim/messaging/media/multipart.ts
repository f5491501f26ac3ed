// A multipart/form-data body, for hosts whose HTTP service sends bytes but
// that have no form uploader of their own. Fields go first, in order, then
// the file part.
const encoder = new TextEncoder()

export interface MultipartBody {
  contentType: string
  body: Uint8Array
}

/** Field names and values may not hold a quote or a line break; they are replaced. */
const safe = (text: string) => text.replace(/["\r\n]/g, '_')

export function encodeMultipart(
  fields: Readonly<Record<string, string>>,
  file: { field: string; name: string; type: string; bytes: Uint8Array },
  boundary: string,
): MultipartBody {
  const parts: Uint8Array[] = []
  for (const [name, value] of Object.entries(fields))
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${safe(name)}"\r\n\r\n${value}\r\n`,
      ),
    )
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${safe(file.field)}"; ` +
        `filename="${safe(file.name)}"\r\nContent-Type: ${safe(file.type || 'application/octet-stream')}\r\n\r\n`,
    ),
    file.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  )
  const body = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0))
  let at = 0
  for (const part of parts) {
    body.set(part, at)
    at += part.byteLength
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body }
}
