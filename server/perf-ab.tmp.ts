/*
 * Load-tests an in-process server over loopback HTTP and prints the average requests per second
 * for a signed-in GetAll and for the health check. The argument `nolog` switches logging off; with
 * anything else the log lines are still produced, but end in a sink that drops them.
 */
import { createRequire } from 'node:module'
import { buildApp } from './src/app.ts'
import { loadConfig } from './src/config.ts'
import { Writable } from 'node:stream'
const autocannon = createRequire(import.meta.url)('autocannon')
const variant = process.argv[2]
const sink = new Writable({ write(_c, _e, d) { d() } })
const app = await buildApp(loadConfig({ BRISALY_DATA_DIR: '/tmp/perf-d5', BRISALY_CLIENT_DIR: '/tmp/none' }), variant === 'nolog' ? { logger: false } : { logStream: sink })
const url = await app.listen({ port: 0, host: '127.0.0.1' })
const res = await fetch(url + '/api/Account/Login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'userid=13900000001&password=demo1234' })
const cookie = res.headers.get('set-cookie')!.split(';')[0]
const target = url + '/api/Agents/GetAll?status=' + encodeURIComponent('新记录')
// A one-second warm-up whose result is dropped.
await autocannon({ url: target, connections: 10, duration: 1, headers: { cookie } })
const r = await autocannon({ url: target, connections: 10, duration: 3, headers: { cookie } })
const h = await autocannon({ url: url + '/healthz', connections: 10, duration: 3 })
console.log(variant, 'GetAll', Math.round(r.requests.average), 'healthz', Math.round(h.requests.average))
await app.close()
