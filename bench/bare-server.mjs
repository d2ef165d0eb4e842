// The baseline of the api figures: bare Fastify answering the same JSON bytes from memory, an
// echo of a posted JSON body, and a health answer. Started by the benchmark as a child process.
//   BENCH_PORT=... BENCH_ANSWERS=<file of {"name": json-text}> node bench/bare-server.mjs
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const answers = JSON.parse(readFileSync(process.env.BENCH_ANSWERS, 'utf8'))
const app = Fastify()
app.get('/answer/:name', (request, reply) => {
  reply.type('application/json; charset=utf-8').send(answers[request.params.name])
})
app.post('/echo', (request) => request.body)
app.get('/healthz', () => ({ status: 'ok' }))
await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
process.stdout.write('ready\n')
