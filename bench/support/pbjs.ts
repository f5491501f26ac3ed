// The protobufjs reference: static code generated from the same codec.proto
// with protobufjs-cli (`pbjs -t static-module -w es6`), made at bench start
// into a cache directory keyed by the schema's hash, so it always matches
// the schema and nothing generated is committed.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const proto = join(root, 'libs/orvaneim/protocol/codec.proto')

/** The generated module's root namespace, typed loosely: the benchmarks call a few decoders. */
export type PbjsCodec = Record<string, any>

/** Generates (when the schema changed) and imports the protobufjs static module. */
export async function loadPbjs(): Promise<PbjsCodec> {
  const schema = readFileSync(proto)
  const hash = createHash('sha256').update(schema).digest('hex').slice(0, 16)
  const dir = join(tmpdir(), 'parlino-bench-pbjs')
  const file = join(dir, `codec-${hash}.mjs`)
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    const require = createRequire(import.meta.url)
    const cli = join(dirname(require.resolve('protobufjs-cli/package.json')), 'bin', 'pbjs')
    const out = join(dir, `codec-${hash}.raw.js`)
    const args = ['-t', 'static-module', '-w', 'es6', '--no-comments', '-o', out, proto]
    execFileSync(process.execPath, [cli, ...args], { stdio: 'inherit' })
    // The cache lies outside the project, so its import of the runtime is made absolute.
    const minimal = pathToFileURL(require.resolve('protobufjs/minimal.js')).href
    const code = readFileSync(out, 'utf8').replace(
      '"protobufjs/minimal.js"',
      JSON.stringify(minimal),
    )
    writeFileSync(file, code)
  }
  const mod = (await import(pathToFileURL(file).href)) as { codec: PbjsCodec }
  return mod.codec
}
