// The server's log lines reach standard output in batches, in order, and never wait long.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { describe, it } from 'node:test'
import { batchedLines } from '../src/logging.ts'

/**
 * The counter is handed out as a function because destructuring a plain number would copy its
 * value at that moment; `synced()` reads the variable as it stands after later flushes.
 */
function fakeFile() {
  const writes: string[] = []
  let synced = 0
  return { writes, synced: () => synced, file: { write: (data: string) => writes.push(data), flushSync: () => void synced++ } }
}

describe('batched log lines', () => {
  it('hands lines over in order once 4 KB wait, and the rest within 200 ms', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] })
    const { writes, file } = fakeFile()
    const { stream } = batchedLines(file)
    const lines = Array.from({ length: 30 }, (_, i) => `{"n":${i},"msg":"${'x'.repeat(200)}"}\n`)
    for (const line of lines) stream.write(line)
    assert.equal(writes.length, 1, 'one batch at 4 KB')
    assert.ok(writes[0]!.length >= 4096)
    t.mock.timers.tick(199)
    assert.equal(writes.length, 1)
    t.mock.timers.tick(1)
    assert.equal(writes.join(''), lines.join(''), 'every line, in order')
  })

  it('writes a single line within 200 ms, however quiet the server', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] })
    const { writes, file } = fakeFile()
    batchedLines(file).stream.write('one\n')
    assert.deepEqual(writes, [])
    t.mock.timers.tick(200)
    assert.deepEqual(writes, ['one\n'])
  })

  it('flush hands over what waits and writes it out at once', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] })
    const { writes, synced, file } = fakeFile()
    const target = batchedLines(file)
    target.stream.write('a\n')
    target.stream.write('b\n')
    target.flush()
    assert.deepEqual(writes, ['a\nb\n'])
    assert.equal(synced(), 1)
    // Goes well past the 200 ms the two lines would have waited, so a timer still pending after
    // the flush would show up here as a second write.
    t.mock.timers.tick(500)
    assert.deepEqual(writes, ['a\nb\n'], 'nothing twice')
  })
  it('writes out what waits when the process dies of an uncaught error', () => {
    // The throw comes after 10 ms, long before the 200 ms wait ends, so the line can reach the
    // output only if dying writes it out. The doubled backslash leaves `\n` as an escape for the
    // child's own source.
    const crash = `
      const { stdoutTarget } = await import('./src/logging.ts')
      stdoutTarget().stream.write('{"msg":"before the crash"}\\n')
      setTimeout(() => { throw new Error('boom') }, 10)
    `
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', crash], {
      cwd: new URL('..', import.meta.url),
      encoding: 'utf8',
    })
    assert.equal(child.status, 1)
    assert.equal(child.stdout, '{"msg":"before the crash"}\n')
  })
})
