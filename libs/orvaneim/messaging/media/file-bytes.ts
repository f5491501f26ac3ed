// Getting the bytes of a picked file, whatever the host handed over: bytes
// in memory, a Blob or File (browsers), or an array buffer.
import type { MediaFile } from '../../platform/types'

/** The file's bytes; rejects when the file holds none the client can read. */
export async function readBytes(file: unknown): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file
  if (file instanceof ArrayBuffer) return new Uint8Array(file)
  const candidate = file as MediaFile & { arrayBuffer?: () => Promise<ArrayBuffer> }
  if (candidate?.bytes instanceof Uint8Array) return candidate.bytes
  if (typeof candidate?.arrayBuffer === 'function')
    return new Uint8Array(await candidate.arrayBuffer())
  throw new Error('the file has no readable bytes')
}

/** The media type a file declares, or "". */
export const typeOf = (file: unknown): string =>
  typeof (file as MediaFile)?.type === 'string' ? (file as MediaFile).type! : ''
