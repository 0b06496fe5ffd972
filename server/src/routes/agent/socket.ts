/*
 * Keeps agents' WebSocket connections open and passes their frames to the private channel. Each
 * accepted socket is registered as a client there, and a shared timer pings the registered clients
 * and drops the silent ones. The `alive` flag links the two: the timer clears it and the socket's
 * pong handler sets it again.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { AGENT_PATH, agentCookie, currentAgent, sameOrigin } from '../../http/agent-session.js'
import { parseClientFrame } from '../../chat/frames.js'
import { sessionAgent } from '../../store/agents.js'

export const autoPrefix = AGENT_PATH

/**
 * Fragments are joined before decoding, so a multi-byte character split between two of them
 * survives.
 */
const frameText = (data: RawData): string => (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8')

/** The agent page's live socket: the messages of its service account's conversations, both ways. */
const agentSocket: FastifyPluginAsync = async (app) => {
  // An agent's browser that vanished without a close answers no ping; drop it so presence stays true.
  const pinger = setInterval(() => {
    for (const client of app.privateChannel.agents.clients()) {
      if (!client.alive) {
        client.socket.terminate()
        continue
      }
      // Cleared before the ping, so it is still false at the next round unless a pong came in
      // between: a silent client goes about 30 seconds after its first unanswered ping.
      client.alive = false
      client.socket.ping()
    }
  }, 30_000)
  // Without this the timer alone would keep the process running.
  pinger.unref()
  app.addHook('onClose', async () => clearInterval(pinger))

  app.get('/ws', { websocket: true }, (socket: WebSocket, request) => {
    const agent = currentAgent(app, request)
    if (!agent || !sameOrigin(request)) {
      request.log.info('agent socket refused')
      socket.close(4001, 'unauthorized')
      return
    }
    const token = agentCookie(request)
    const agents = app.privateChannel.agents
    const client = agents.connect(agent.account_id, socket)
    const log = request.log.child({ agentId: agent.id, connection: client.id })
    socket.on('pong', () => {
      client.alive = true
    })
    socket.on('close', () => agents.disconnect(client))
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // The session may end while the socket stays open, so the token read at connect time is
      // looked up again for each message.
      if (sessionAgent(app.db, token, app.now())?.id !== agent.id) {
        socket.close(4001, 'session ended')
        return
      }
      const frame = isBinary ? { refused: 'binary' } : parseClientFrame(frameText(data))
      if ('refused' in frame || frame.kind !== 'private') {
        log.debug('agent frame dropped')
        return
      }
      // A failure costs one frame: it is logged and the socket stays open for the next.
      try {
        app.privateChannel.fromAgent(client, agent, frame, log)
      } catch (err) {
        log.error({ err }, 'agent frame failed')
      }
    })
  })
}

export default agentSocket
