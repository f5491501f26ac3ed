// The generated code is committed; this fails when it no longer matches the
// schema, so `npm run generate` was forgotten.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'

test('generated protocol code is up to date with codec.proto', () => {
  // Generates into a temporary directory, so the committed file is only read.
  const out = mkdtempSync(join(tmpdir(), 'codec-gen-'))
  try {
    const template = {
      version: 'v2',
      plugins: [
        {
          local: 'node_modules/.bin/protoc-gen-es',
          out,
          opt: ['target=ts', 'import_extension=js'],
        },
      ],
    }
    // The paths are relative, so the test must run from the repository root. A non-zero exit
    // throws here and fails the test before any comparison.
    execFileSync('node_modules/.bin/buf', ['generate', '--template', JSON.stringify(template)], {
      stdio: 'pipe',
    })
    const fresh = readFileSync(join(out, 'codec_pb.ts'), 'utf8')
    const committed = readFileSync('libs/orvaneim/protocol/gen/codec_pb.ts', 'utf8')
    // Comparing to a boolean keeps the failure to one short hint instead of a diff of two whole
    // generated files.
    expect(fresh === committed, 'run `npm run generate` and commit the result').toBe(true)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
})
