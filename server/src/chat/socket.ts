import websocket from '@fastify/websocket'
import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import type { RawData, WebSocket } from 'ws'
import { MsgType } from '../store/chat-messages.js'
import { findGroup } from '../store/groups.js'
import { sessionUserId } from '../store/sessions.js'
import { findUserById } from '../store/users.js'
import { parseClientFrame, toRawChatMessage, type ClientFrame } from './frames.js'
import { ChatHub, groupRoom, type ChatClient } from './hub.js'
import { PrivateChannel } from './private-channel.js'
import { converseWithRobot } from './robot.js'

declare module 'fastify' {
  interface FastifyInstance {
    chatHub: ChatHub
    privateChannel: PrivateChannel
  }
}

/** Close code for a socket whose token is unknown or has expired. */
export const CLOSE_UNAUTHORIZED = 4001
/** Frames above this are cut off by the socket layer itself (close 1009); texts are capped far lower. */
export const MAX_FRAME_BYTES = 64 * 1024
const PING_INTERVAL_MS = 30_000

const frameText = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8')

export const chatSocket = fp(
  async (app) => {
    await app.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // Dropped and broken connections are routine; only the error code is worth a line.
      errorHandler(error, socket, request) {
        request.log.info({ code: (error as { code?: string }).code }, 'chat socket error')
        socket.terminate()
      },
    })

    const hub = new ChatHub()
    app.decorate('chatHub', hub)
    const privateChannel = new PrivateChannel(app, hub)
    app.decorate('privateChannel', privateChannel)

    const isMember = (userId: number) => {
      const expiry = findUserById(app.db, userId)?.vip_expire_at ?? null
      return expiry !== null && expiry > app.now()
    }

    function handleFrame(client: ChatClient, frame: ClientFrame, log: FastifyBaseLogger): void {
      switch (frame.kind) {
        case 'robot': {
          if (frame.msgType !== MsgType.text || frame.content.trim() === '') {
            log.debug({ msgType: frame.msgType }, 'robot takes non-empty text only')
            return
          }
          const { query, replies } = converseWithRobot(app, client.userId, frame.content, app.now())
          // The sending socket already shows its own copy; the user's other sockets get it here.
          hub.sendToUser(client.userId, toRawChatMessage(query, app.fileUrl), client)
          for (const reply of replies) hub.sendToUser(client.userId, toRawChatMessage(reply, app.fileUrl))
          return
        }
        case 'enterGroup':
          // Watching a group is for members; the app checks first, and so do we.
          if (findGroup(app.db, frame.groupId) && isMember(client.userId)) hub.join(client, groupRoom(frame.groupId))
          else log.debug({ groupId: frame.groupId }, 'group watch refused')
          return
        case 'leaveGroup':
          hub.leave(client, groupRoom(frame.groupId))
          return
        case 'enterPrivate':
        case 'leavePrivate':
          privateChannel.presence(client, frame.friendId, frame.kind === 'enterPrivate')
          return
        case 'private':
          privateChannel.fromUser(client, frame, log)
          return
        case 'groupRobot':
          log.debug({ kind: frame.kind }, 'channel not served')
          return
      }
    }

    app.get<{ Params: { token: string } }>('/ws/chat/:token', { websocket: true }, (socket: WebSocket, request) => {
      // The token stays in this closure: never logged, only checked again before each frame.
      const token = request.params.token
      const userId = token ? sessionUserId(app.db, token, app.now()) : undefined
      if (userId === undefined) {
        request.log.info('chat socket refused: not logged in')
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized')
        return
      }

      const client = hub.connect(userId, socket)
      const log = request.log.child({ userId, connection: client.id })
      log.info('chat socket opened')

      socket.on('pong', () => {
        client.alive = true
      })
      socket.on('close', (code: number) => {
        hub.disconnect(client)
        log.info({ code }, 'chat socket closed')
      })
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (sessionUserId(app.db, token, app.now()) !== userId) {
          log.info('chat socket closed: login expired')
          socket.close(CLOSE_UNAUTHORIZED, 'login expired')
          return
        }
        if (isBinary) {
          log.debug('binary frame dropped')
          return
        }
        const frame = parseClientFrame(frameText(data))
        if ('refused' in frame) {
          log.debug({ refused: frame.refused }, 'chat frame dropped')
          return
        }
        try {
          handleFrame(client, frame, log)
        } catch (err) {
          log.error({ err }, 'chat frame failed')
        }
      })
    })

    // Sockets whose far end vanished without a close answer no ping; drop them so the hub stays true.
    const pinger = setInterval(() => {
      for (const client of hub.clients()) {
        if (!client.alive) {
          client.socket.terminate()
          continue
        }
        client.alive = false
        client.socket.ping()
      }
    }, PING_INTERVAL_MS)
    pinger.unref()
    app.addHook('onClose', async () => clearInterval(pinger))
  },
  { name: 'chat-socket', dependencies: ['context'] },
)
