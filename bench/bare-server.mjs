// The baseline of the api figures: bare Fastify answering the same JSON bytes from memory, an
// echo of a posted JSON body, a health answer, and a sign-in that only verifies the posted
// password against one argon2id hash. Started by the benchmark as a child process.
//   BENCH_PORT=... BENCH_ANSWERS=<file of {"name": json-text}> [BENCH_HASH=<argon2id hash>] node bench/bare-server.mjs
import { readFileSync } from 'node:fs'
import formbody from '@fastify/formbody'
import { verify } from '@node-rs/argon2'
import Fastify from 'fastify'

const answers = JSON.parse(readFileSync(process.env.BENCH_ANSWERS, 'utf8'))
const app = Fastify()
app.get('/answer/:name', (request, reply) => {
  reply.type('application/json; charset=utf-8').send(answers[request.params.name])
})
app.post('/echo', (request) => request.body)
app.get('/healthz', () => ({ status: 'ok' }))
const hash = process.env.BENCH_HASH
if (hash) {
  await app.register(formbody)
  app.post('/login', async (request, reply) => {
    if (!(await verify(hash, request.body.password))) return reply.status(401).send({ result: null })
    reply.header('set-cookie', 'session=bare; Path=/; HttpOnly')
    return { result: 'bare' }
  })
}
await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
process.stdout.write('ready\n')
