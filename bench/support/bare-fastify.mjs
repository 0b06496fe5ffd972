// Baseline for the HTTP row: a bare Fastify hello world, taking the same JSON body as the API;
// and for the start row, answering a GET on the port given as its argument.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/', async () => ({ hello: 'world' }))
app.get('/', async () => ({ hello: 'world' }))
const address = await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0) })
process.stdout.write(`${new URL(address).port}\n`)
