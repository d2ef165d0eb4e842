// An upload refused with 429 while its body is still on the way: the answer comes at once and
// the connection closes, so a slow sender holds no socket and no open file on the server.
import assert from 'node:assert/strict'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { PassThrough } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import { createTestApp, multipart, type TestApp } from './helpers.ts'
import { jpeg } from './fixtures/images.ts'

const UPLOAD = `/${Endpoints.Agents.PostFormData}`
const PIECE = Buffer.alloc(1024, 'x')
const PIECES = 400

let t: TestApp
let port: number
before(async () => {
  // The request timeout is far beyond the test: only the refusal may close the connection.
  t = await createTestApp({ env: { BRISALY_UPLOADS_PER_AGENT: '1', BRISALY_REQUEST_TIMEOUT_SECONDS: '600' } })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as AddressInfo).port
})
after(() => t.close())

/**
 * Sends an upload's headers and then its body slowly, a piece every 20 ms, until the server
 * closes the connection or the body is sent. What arrived, and how many pieces went out.
 */
function slowUpload(cookie: string): Promise<{ answer: string; closedAfterPieces: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    let sent = 0
    let timer: NodeJS.Timeout | undefined
    socket.setEncoding('latin1')
    socket.on('data', (text: string) => (answer += text))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ answer, closedAfterPieces: sent })
    })
    socket.on('connect', () => {
      socket.write(
        `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${PIECES * PIECE.length + 200}\r\n\r\n` +
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      )
      timer = setInterval(() => {
        if (sent === PIECES) {
          clearInterval(timer)
          socket.destroy()
          reject(new Error(`the connection stayed open for the whole body; the server answered: ${JSON.stringify(answer.slice(0, 200))}`))
          return
        }
        if (!socket.destroyed) socket.write(PIECE)
        sent++
      }, 20)
    })
  })
}

describe('an upload refused with 429', () => {
  it('is answered at once with Connection: close, and the connection closes while the body is still being sent', async () => {
    const agent = await t.signIn('13900000001')
    const seq = (await agent.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '慢速上传' })).json() as string
    // The agent's one upload slot is taken by an upload whose body is held back.
    const { payload, headers } = multipart([
      { name: 'seq', value: seq },
      { name: 'filetype', value: '身份证正面' },
      { name: 'file', filename: 'a.jpg', content: jpeg() },
    ])
    const body = new PassThrough()
    const held = agent.inject({ method: 'POST', url: UPLOAD, payload: body, headers })
    body.write(payload.subarray(0, 100))
    await new Promise((resolve) => setTimeout(resolve, 100))

    const refused = await slowUpload(agent.cookie!)
    assert.match(refused.answer, /^HTTP\/1\.1 429 /)
    assert.match(refused.answer, /\r\nconnection: close\r\n/i)
    assert.ok(refused.closedAfterPieces < PIECES, `closed after ${refused.closedAfterPieces} of ${PIECES} pieces`)

    body.end(payload.subarray(100))
    assert.equal((await held).statusCode, 200)
  })
})
