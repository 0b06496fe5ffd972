// Baseline for the HTTP row: a bare Fastify hello world, taking the same JSON body as the API.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/', async () => ({ hello: 'world' }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${new URL(address).port}\n`)
