/*
 * Times requests injected into Fastify without a socket: the full app's health check, the same
 * route on a bare instance, and a signed-in GetAll. X_NOLOG turns logging off; otherwise the lines
 * go to a sink that drops them.
 */
import Fastify from 'fastify'
import { Writable } from 'node:stream'
import { buildApp } from './src/app.ts'
import { loadConfig } from './src/config.ts'
const sink = new Writable({ write(_c, _e, d) { d() } })
const app = await buildApp(loadConfig({ BRISALY_DATA_DIR: '/tmp/perf-d5', BRISALY_CLIENT_DIR: '/tmp/none' }), process.env.X_NOLOG ? { logger: false } : { logStream: sink })
await app.ready()
const bare = Fastify(); bare.get('/healthz', async () => ({ status: 'ok' })); await bare.ready()
const res = await app.inject({ method: 'POST', url: '/api/Account/Login', payload: 'userid=13900000001&password=demo1234', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
const cookie = String(res.headers['set-cookie']).split(';')[0]
/**
 * After 500 untimed calls, 5000 run one by one. Milliseconds divided by 5 are microseconds per
 * call: 1000 ms prints 200.
 */
const time = async (a: typeof app, url: string, headers = {}) => { for (let i = 0; i < 500; i++) await a.inject({ url, headers }); const t = performance.now(); for (let i = 0; i < 5000; i++) await a.inject({ url, headers }); return ((performance.now() - t) / 5).toFixed(0) }
console.log(process.env.V ?? 'full', 'healthz', await time(app, '/healthz'), 'bare', await time(bare, '/healthz'), 'GetAll', await time(app, '/api/Agents/GetAll', { cookie }))
await app.close()
