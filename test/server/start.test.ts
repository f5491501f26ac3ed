// `npm start` runs server/main.ts: it must come up with the environment's
// settings and print where it listens.
import { spawn } from 'node:child_process'
import { expect, test } from 'vitest'

test('the start script prints the address it listens on and answers there', async () => {
  // Port 0 lets the system pick a free port, so the printed line is the only way to learn the
  // address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PARLINO_PORT: '0', PARLINO_DB: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', chunk => {
        // Output may arrive split across chunks, so the pattern is tried on everything received so
        // far.
        out += chunk
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (found) resolve(found[1])
      })
      // Fails at once, with the output, if the script ends early.
      child.once('exit', code => reject(new Error(`exited with ${code}: ${out}`)))
    })
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ code: 0 })
  } finally {
    child.kill('SIGTERM')
  }
})
