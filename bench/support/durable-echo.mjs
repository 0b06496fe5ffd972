// A second baseline for the robot's round trip: a bare WebSocket server that, like the service,
// keeps every exchange before it answers: one SQLite transaction of the question and the answer,
// synced to disk at its commit (WAL, synchronous FULL), then the frames given on the command line.
// The floor that durability alone puts under an answer, without any of the service's own work.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { WebSocketServer } from 'ws'

const frames = JSON.parse(process.argv[2]).map((f) => JSON.stringify(f))
const db = new Database(join(process.argv[3] ?? mkdtempSync(join(tmpdir(), 'lantu-echo-')), 'echo.db'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.exec('CREATE TABLE IF NOT EXISTS exchanges (id INTEGER PRIMARY KEY, content TEXT NOT NULL, created_at INTEGER NOT NULL)')
const add = db.prepare('INSERT INTO exchanges (content, created_at) VALUES (?, ?)')
const keep = db.transaction((question) => {
  const at = Date.now()
  add.run(question, at)
  add.run(frames[0] ?? '', at)
})

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
server.on('connection', (socket) => {
  socket.on('message', (data) => {
    keep(String(data))
    for (const frame of frames) socket.send(frame)
  })
})
server.on('listening', () => process.stdout.write(`${server.address().port}\n`))
