// UTF-8 text codec. Neither direction throws: a lone surrogate is encoded as
// U+FFFD, and bytes that are not valid UTF-8 decode to U+FFFD in their place.

const textEncoder = new TextEncoder()
const textDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })

/** Text to UTF-8 bytes. A value that is not text is converted with `String` first; absent gives no bytes. */
export function encoder(text: unknown): Uint8Array {
  if (text === undefined || text === null) return new Uint8Array(0)
  return textEncoder.encode(typeof text === 'string' ? text : String(text))
}

/** UTF-8 bytes (a byte array, a view, a buffer or a list of byte values) to text; anything else gives "". */
export function decoder(bytes: unknown): string {
  if (bytes instanceof Uint8Array) return textDecoder.decode(bytes)
  if (ArrayBuffer.isView(bytes)) {
    return textDecoder.decode(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  }
  if (bytes instanceof ArrayBuffer) return textDecoder.decode(new Uint8Array(bytes))
  if (Array.isArray(bytes)) return textDecoder.decode(Uint8Array.from(bytes, b => Number(b) & 0xff))
  return ''
}
