// Object keys and media types of stored uploads. The server makes every key
// itself ("files/<kind>/<yyyymmdd>/<random>.<ext>"); a client's extension is
// kept only when it is short and alphanumeric, so a key never holds a path
// step, and its media type comes from the extension alone.
import { randomBytes } from 'node:crypto'

const KINDS: Readonly<Record<number, string>> = { 1: 'img', 2: 'audio', 3: 'video', 4: 'file' }
const EXT = /^[a-z0-9]{1,10}$/
const KEY = /^files\/(img|audio|video|file|misc)\/\d{8}\/[A-Za-z0-9_-]{22}(\.[a-z0-9]{1,10})?$/

const TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  zip: 'application/zip',
}

/** Media types a browser may show in place; everything else is served as a download. */
const INLINE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/wav',
  'audio/ogg',
  'audio/amr',
  'video/mp4',
  'video/quicktime',
  'video/webm',
])

/** The extension as it will be kept: lower case, or "" when it does not pass. */
export function cleanExtension(ext: string): string {
  const lower = ext.trim().toLowerCase()
  return EXT.test(lower) ? lower : ''
}

/** A fresh object key for a file type (1 image, 2 audio, 3 video, 4 file; other: "misc"). */
export function newObjectKey(fileType: number, ext: string, time: number): string {
  const day = new Date(time).toISOString().slice(0, 10).replaceAll('-', '')
  const clean = cleanExtension(ext)
  const name = randomBytes(16).toString('base64url') + (clean ? `.${clean}` : '')
  return `files/${KINDS[fileType] ?? 'misc'}/${day}/${name}`
}

/** Whether `key` has the shape of a key this server makes. */
export const isObjectKey = (key: string) => KEY.test(key)

/** The media type served for a key. */
export function contentTypeOf(key: string): string {
  const dot = key.lastIndexOf('.')
  const ext = dot > key.lastIndexOf('/') ? key.slice(dot + 1) : ''
  return TYPES[ext] ?? 'application/octet-stream'
}

export const isInline = (contentType: string) => INLINE.has(contentType)
