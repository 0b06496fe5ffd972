// Baseline for the chat rows: a bare WebSocket server that answers every text frame with the
// frames given on the command line (JSON array), and does nothing else.
import { WebSocketServer } from 'ws'

const frames = JSON.parse(process.argv[2]).map((f) => JSON.stringify(f))
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
server.on('connection', (socket) => {
  socket.on('message', () => {
    for (const frame of frames) socket.send(frame)
  })
})
server.on('listening', () => process.stdout.write(`${server.address().port}\n`))
