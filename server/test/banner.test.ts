// What `npm start` prints: the addresses a browser can open, and the demo sign-ins only when
// the demo data is on.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { busyPortMessage, openAddresses, startBanner } from '../src/banner.ts'
import { loadConfig } from '../src/config.ts'

describe('start banner', () => {
  // The third check is loose on purpose: the LAN addresses belong to the machine that runs the
  // test, so only their shape is fixed. On a machine with none, the loop over the rest of the list
  // has nothing to check.
  const cases: [string, string, (list: string[]) => void][] = [
    ['127.0.0.1', 'loopback only', (list) => assert.deepEqual(list, ['http://127.0.0.1:8080'])],
    ['::1', 'an IPv6 address in brackets', (list) => assert.deepEqual(list, ['http://[::1]:8080'])],
    [
      '0.0.0.0',
      'loopback first, then the LAN addresses',
      (list) => {
        assert.equal(list[0], 'http://127.0.0.1:8080')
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
    // The forced password shows only beside 13900000002; the company account and ROOTX keep
    // demo1234.
    assert.match(demo, /13900000002 \/ 9876/)
    assert.match(demo, /ROOTX\s+\/ demo1234/)
    const plain = startBanner(loadConfig({ BRISALY_DEMO: '0' }))
    assert.doesNotMatch(plain, /demo1234|13900000000/)
  })

  // The \s+ lets the banner wrap its sentence between "or" and "remember".
  const plainHttp = /phones will not be able to install the app, work offline or\s+remember a password/
  // A host other than loopback warns unless the server has its own certificate or its public
  // origin is https; either one alone is enough.
  const warnings: [string, Record<string, string>, boolean][] = [
    ['loopback only', { HOST: '127.0.0.1' }, false],
    ['all addresses over plain http', { HOST: '0.0.0.0' }, true],
    ['a LAN address over plain http', { HOST: '192.168.1.20' }, true],
    ['all addresses with its own certificate', { HOST: '0.0.0.0', BRISALY_TLS_CERT: 'c.pem', BRISALY_TLS_KEY: 'k.pem' }, false],
    ['all addresses behind an https origin', { HOST: '0.0.0.0', BRISALY_PUBLIC_ORIGIN: 'https://brisaly.example.com' }, false],
  ]
  for (const [label, env, warns] of warnings) {
    it(`${warns ? 'warns' : 'does not warn'} about plain http: ${label}`, () => {
      // The row's settings are spread last, so they win over the demo switch.
      const banner = startBanner(loadConfig({ BRISALY_DEMO: '0', ...env }))
      if (warns) assert.match(banner, plainHttp)
      else assert.doesNotMatch(banner, plainHttp)
    })
  }

  it('opens https addresses when it has a certificate', () => {
    // The space after 8080 pins the end of the address, so a longer port would not match.
    assert.match(startBanner(loadConfig({ BRISALY_TLS_CERT: 'c.pem', BRISALY_TLS_KEY: 'k.pem' })), /Open https:\/\/127\.0\.0\.1:8080 /)
  })

  it('says in one line which port is taken and how to choose another', () => {
    const message = busyPortMessage(loadConfig({ PORT: '8080' }))
    assert.doesNotMatch(message, /\n/)
    // The suggested port is the taken one plus one: 8080 gives 8081.
    assert.match(message, /Port 8080 .* already in use.*PORT=8081/)
  })
})
