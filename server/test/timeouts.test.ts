// Slow clients over a real socket: dropped with 408 once their headers or their whole
// request take longer than the settings allow (small here), while others are served.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import { createTestApp, type TestApp } from './helpers.ts'
import { jpeg } from './fixtures/images.ts'

let t: TestApp
let port: number
let cookie: string
before(async () => {
  t = await createTestApp({ env: { BRISALY_HEADERS_TIMEOUT_SECONDS: '0.5', BRISALY_REQUEST_TIMEOUT_SECONDS: '1' } })
  cookie = (await t.signIn('13900000001')).cookie!
  // Port 0 lets the system choose a free port, which is then read back for the raw sockets and for
  // fetch.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
after(() => t.close())

/** Sends `head` and then nothing more; resolves with all the server wrote once it closes the connection. */
function stall(head: string | Buffer): Promise<string> {
  // Settles on the socket's close and not on the first data, so a server that answers 408 but
  // leaves the connection open fails here too.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head))
    let answer = ''
    // Ten seconds is well above both limits, 0.5 s and 1 s. destroy() also leads to a close event,
    // but the promise is already rejected by then, so the resolve there has no effect.
    const guard = setTimeout(() => {
      socket.destroy()
      reject(new Error(`connection still open; got: ${answer}`))
    }, 10_000)
    socket.on('data', (chunk) => (answer += String(chunk)))
    socket.on('close', () => {
      clearTimeout(guard)
      resolve(answer)
    })
    // A reset by the server raises an error event, which would throw if nothing listened. Close
    // follows it and settles the promise with whatever had arrived.
    socket.on('error', () => undefined)
  })
}

describe('request timeouts', () => {
  const boundary = 'slowboundary'
  // Functions rather than ready strings, because the table is built before the hook has set the
  // cookie. The bodies stay far short of their Content-Length: the login announces 200 bytes and
  // sends the 10 of userid=139.
  const cases: [string, () => string | Buffer][] = [
    ['headers that never end', () => `POST /${Endpoints.Account.Login} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-`],
    [
      'an anonymous body that never ends',
      () =>
        `POST /${Endpoints.Account.Login} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nuserid=139`,
    ],
    [
      'an upload whose file never ends',
      () =>
        Buffer.concat([
          Buffer.from(
            `POST /${Endpoints.Agents.PostFormData} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 500000\r\n\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="seq"\r\n\r\nDEMO-0018\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="filetype"\r\n\r\n身份证正面\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          jpeg().subarray(0, 2000),
        ]),
    ],
  ]
  for (const [name, head] of cases) {
    it(`drops a slow client with 408: ${name}`, async () => {
      // Not awaited yet, so the health check goes out while this connection is still pending.
      const slow = stall(head())
      // Meanwhile everyone else is served.
      const res = await fetch(`http://127.0.0.1:${port}/healthz`)
      assert.equal(res.status, 200)
      assert.match(await slow, /^HTTP\/1\.1 408 /)
    })
  }

  it('leaves no received bytes behind after a dropped upload', async () => {
    const incoming = path.join(t.dataDir, 'attachments', '.incoming')
    // Relies on the upload case above having run on the same app. The removal may finish after the
    // socket closes, hence the polling for about 5 s.
    for (let i = 0; i < 50 && fs.readdirSync(incoming).length > 0; i++) await new Promise((r) => setTimeout(r, 100))
    assert.deepEqual(fs.readdirSync(incoming), [])
  })
})
