// Finding and installing Chromium, against stand-in executables in a temporary
// directory (a fake `chromium`, a fake `apt-get`), so no real package is touched.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ensureChromium, findChromium } from './chromium'

let dir = ''

// Each test gets a directory of its own, because `findChromium` searches whatever directory PATH
// names and a fake left by an earlier test would be found by the next one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parlino-chromium-'))
})

afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * The mode is set after writing because a newly written file has no execute bit, and
 * `isExecutableFile` would reject it. The interpreter is named by its full path, so the script
 * starts even when PATH holds only the temporary directory.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name)
  await writeFile(path, `#!/bin/sh\n${body}\n`)
  await chmod(path, 0o755)
  return path
}

/**
 * It ignores its arguments, so `--version` gets this line too. The text must stay free of single
 * quotes and percent signs: the fake `apt-get` below puts it inside a single-quoted `printf`
 * format.
 */
const fakeChromium = 'echo "Chromium 999.0.1 built on test"'

describe('findChromium', () => {
  test('CHROMIUM_PATH wins over PATH', async () => {
    const chosen = await script('my-chromium', fakeChromium)
    await script('chromium', fakeChromium)
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: dir })).toBe(chosen)
  })

  test('a CHROMIUM_PATH that is not an executable file is an error, not a fallback', async () => {
    await script('chromium', fakeChromium)
    await writeFile(join(dir, 'plain'), 'not a program')
    // One value for each way to be unusable: a file without the execute bit, a missing path, a
    // directory, and a bare name, which is refused for not being absolute although PATH holds a
    // `chromium`.
    for (const configured of [join(dir, 'plain'), join(dir, 'missing'), dir, 'chromium']) {
      expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toEqual({
        error: expect.stringContaining(configured),
      })
    }
  })

  test('on PATH, chromium-browser is found when chromium is not', async () => {
    const path = await script('chromium-browser', fakeChromium)
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(path)
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull()
  })
})

describe('ensureChromium', () => {
  test('reports the version of the one it found, without installing', async () => {
    const path = await script('chromium', fakeChromium)
    const lines: string[] = []
    const found = await ensureChromium({
      env: { PATH: dir },
      canInstall: true,
      log: l => lines.push(l),
    })
    expect(found).toEqual({
      ok: true,
      path,
      version: 'Chromium 999.0.1 built on test',
      installed: false,
    })
    // Progress is logged only on the install path, so a browser found at once leaves this empty.
    expect(lines).toEqual([])
  })

  test('without the right to install, a missing browser is a message saying how to fix it', async () => {
    const found = await ensureChromium({ env: { PATH: dir }, canInstall: false, log: () => {} })
    expect(found.ok).toBe(false)
    // `message` exists only on the failed variant, and the `expect` above does not narrow the
    // type.
    if (!found.ok) {
      expect(found.message).toMatch(/not found.*chromium, chromium-browser/)
      expect(found.message).toContain('CHROMIUM_PATH')
    }
  })

  test('installs with apt-get update then install, says so, and uses what it installed', async () => {
    const calls = join(dir, 'calls')
    // `run` passes this PATH to the child, so the script is started in place of the real
    // `apt-get`. `chmod` needs its full path because PATH has no system directories. The `update`
    // call only records itself; `install` also writes the browser that the second `findChromium`
    // then finds.
    await script(
      'apt-get',
      `echo "$DEBIAN_FRONTEND $*" >> ${calls}
if [ "$1" = install ]; then printf '#!/bin/sh\\n${fakeChromium}\\n' > ${dir}/chromium; /bin/chmod +x ${dir}/chromium; fi`,
    )
    const lines: string[] = []
    const found = await ensureChromium({
      env: { PATH: dir },
      canInstall: true,
      log: l => lines.push(l),
    })
    expect(found).toEqual({
      ok: true,
      path: join(dir, 'chromium'),
      version: 'Chromium 999.0.1 built on test',
      installed: true,
    })
    expect((await readFile(calls, 'utf8')).trim().split('\n')).toEqual([
      'noninteractive update',
      'noninteractive install -y chromium',
    ])
    // One line comes before the first apt-get step, the other after the installed browser has
    // answered `--version`.
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain("Installing Debian's chromium package")
    expect(lines[1]).toContain('Installed Chromium 999.0.1')
  })

  // In the first case `update` still succeeds, since an `if` that does not match exits with 0, so
  // the failure comes from `install`. In the second, `exec` makes the killed process the sleep
  // itself; a sleep left as a child would hold the output pipes open and delay `close` until its
  // 30 seconds were over.
  const failures = [
    {
      name: 'apt-get install fails: its own words are in the message',
      aptGet: `if [ "$1" = install ]; then echo "E: Unable to locate package chromium" >&2; exit 100; fi`,
      want: [/apt-get install -y chromium exited with 100/, /Unable to locate package chromium/],
    },
    {
      name: 'apt-get takes too long: the step is stopped',
      aptGet: 'exec /bin/sleep 30',
      installTimeoutMs: 200,
      want: [/apt-get update took longer than 200 ms/],
    },
    {
      name: 'the package installs nothing on PATH',
      aptGet: 'exit 0',
      want: [/no chromium or chromium-browser is on PATH/],
    },
  ]
  for (const { name, aptGet, installTimeoutMs, want } of failures) {
    test(name, async () => {
      await script('apt-get', aptGet)
      const found = await ensureChromium({
        env: { PATH: dir },
        canInstall: true,
        log: () => {},
        installTimeoutMs,
      })
      expect(found.ok).toBe(false)
      // An unexpected success yields an empty string, which none of the patterns match.
      for (const pattern of want) expect(found.ok ? '' : found.message).toMatch(pattern)
    })
  }

  test('a browser that does not start is reported with its output', async () => {
    await script('chromium', 'echo "error while loading shared libraries" >&2; exit 127')
    const found = await ensureChromium({ env: { PATH: dir }, canInstall: false })
    // `[^]*` also matches line breaks, which is needed because the browser's output starts on the
    // line after the exit code.
    expect(found.ok ? '' : found.message).toMatch(
      /does not start: --version exited with 127[^]*shared libraries/,
    )
  })
})
