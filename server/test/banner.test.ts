// What `npm start` prints: the addresses a browser can open, and the demo sign-ins only when
// the demo data is on.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { busyPortMessage, openAddresses, startBanner } from '../src/banner.ts'
import { loadConfig } from '../src/config.ts'

describe('start banner', () => {
  const cases: [string, string, (list: string[]) => void][] = [
    ['127.0.0.1', 'loopback only', (list) => assert.deepEqual(list, ['http://127.0.0.1:8080'])],
    ['::1', 'an IPv6 address in brackets', (list) => assert.deepEqual(list, ['http://[::1]:8080'])],
    [
      '0.0.0.0',
      'loopback first, then the LAN addresses',
      (list) => {
        assert.equal(list[0], 'http://127.0.0.1:8080')
        // With no LAN address the slice is empty and the loop passes, so the test also holds on an
        // offline machine.
        for (const url of list.slice(1)) assert.match(url, /^http:\/\/\d+\.\d+\.\d+\.\d+:8080$/)
      },
    ],
  ]
  for (const [host, label, check] of cases) {
    it(`listening on ${host}: ${label}`, () => check(openAddresses(host, 8080)))
  }

  it('names the demo sign-ins with the configured forced password and administrator id, and none without the demo data', () => {
    const demo = startBanner(loadConfig({ BRISALY_FORCED_PASSWORD: '9876', BRISALY_ADMIN_USERID: 'ROOTX', PORT: '8123' }))
    assert.match(demo, /Open http:\/\/127\.0\.0\.1:8123 /)
    assert.match(demo, /13900000000 \/ demo1234/)
    // The account ending in 02 is shown with the forced password 9876, while 13900000000 and ROOTX
    // keep demo1234.
    assert.match(demo, /13900000002 \/ 9876/)
    assert.match(demo, /ROOTX\s+\/ demo1234/)
    const plain = startBanner(loadConfig({ BRISALY_DEMO: '0' }))
    assert.doesNotMatch(plain, /demo1234|13900000000/)
  })

  it('says in one line which port is taken and how to choose another', () => {
    const message = busyPortMessage(loadConfig({ PORT: '8080' }))
    // The dot in the next pattern doesn't match a line break either, so both checks insist on a
    // single line.
    assert.doesNotMatch(message, /\n/)
    assert.match(message, /Port 8080 .* already in use.*PORT=8081/)
  })
})
