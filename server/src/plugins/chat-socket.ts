import websocket from '@fastify/websocket'
import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import type { RawData, WebSocket } from 'ws'
import { MsgSource, MsgType } from '../protocol/kinds.js'
import { trimRobotHistory } from '../store/chat-messages.js'
import { MESSAGES } from '../http/envelope.js'
import { WalSyncer } from '../store/wal-syncer.js'
import { WriteBatch } from '../store/write-batch.js'
import { channelOf, isControlFrame, parseClientFrame, privateNoticeChannel, toRawChatMessage, type ClientFrame } from '../chat/frames.js'
import { GroupChannel } from '../chat/group-channel.js'
import { ChatHub, type ChatClient } from '../chat/hub.js'
import { CLOSE_TOO_MANY_SOCKETS, oldestOverCap, UserRates } from '../chat/limits.js'
import { refusalNotice, REFUSALS, type NoticeChannel } from '../chat/notices.js'
import { PrivateChannel } from '../chat/private-channel.js'
import { converseWithRobot } from '../chat/robot.js'
import { SocketLogin } from '../chat/socket-login.js'

declare module 'fastify' {
  interface FastifyInstance {
    chatHub: ChatHub
    privateChannel: PrivateChannel
    /** Chat writes that commit together with the others of the same turn. */
    chatWrites: WriteBatch
    groupChannel: GroupChannel
  }
  interface FastifyRequest {
    /** Set on a chat socket's upgrade request once its token has been checked. */
    chatLogin?: SocketLogin
  }
}

/** Close code for a socket whose login expired while it was open. */
export const CLOSE_LOGIN_EXPIRED = 4001
/** Frames above this are cut off by the socket layer itself (close 1009); texts are capped far lower. */
export const MAX_FRAME_BYTES = 64 * 1024
const PING_INTERVAL_MS = 30_000
/** Close code of every socket, chat and agent page alike, when the service stops. */
export const CLOSE_GOING_AWAY = 1001
/** How long a stopping service waits for a client to answer its close before cutting it off. */
const CLOSE_ANSWER_MS = 2000

// A text frame arrives as one Buffer; decoding it in place spares a copy per frame.
const frameText = (data: RawData): string =>
  (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8')

/** Resolves once the socket has closed, cutting it off when its client does not answer the close in time. */
function closedOrCutOff(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) return resolve()
    const cutOff = setTimeout(() => socket.terminate(), CLOSE_ANSWER_MS)
    socket.once('close', () => {
      clearTimeout(cutOff)
      resolve()
    })
  })
}

export const chatSocket = fp(
  async (app) => {
    await app.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // Dropped and broken connections are routine; only the error code is worth a line.
      errorHandler(error, socket, request) {
        request.log.info({ code: (error as { code?: string }).code }, 'chat socket error')
        socket.terminate()
      },
      // Every socket is told the service is going away (1001), not left to see a dropped line.
      async preClose() {
        const sockets = [...app.websocketServer.clients]
        for (const socket of sockets) socket.close(CLOSE_GOING_AWAY, 'service stopping')
        await Promise.all(sockets.map(closedOrCutOff))
        await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()))
      },
    })

    const limits = app.settings.chatLimits
    const hub = new ChatHub({
      maxBufferedBytes: limits.maxBufferedBytes,
      onSlowReader: (client) => app.log.info({ userId: client.userId, connection: client.id }, 'chat socket closed: slow reader'),
    })
    app.decorate('chatHub', hub)
    app.decorateRequest('chatLogin', undefined)
    const logins = new WeakMap<ChatClient, SocketLogin>()
    const rates = new UserRates(limits.ratePerSecond, limits.rateBurst)

    const expire = (client: ChatClient) => {
      app.log.info({ userId: client.userId, connection: client.id }, 'chat socket closed: login expired')
      hub.disconnect(client)
      client.socket.close(CLOSE_LOGIN_EXPIRED, 'login expired')
    }

    // Chat writes of one turn share a commit; whatever a socket is sent keeps the order of its frames.
    const syncer = WalSyncer.start(app.db)
    const writes = new WriteBatch(app.db, (steps) => hub.corked(steps), syncer)
    app.decorate('chatWrites', writes)

    /** Tells the sending socket, in the chat its frame came from, why the frame was not taken. */
    const refuse = (client: ChatClient, channel: NoticeChannel, text: string) =>
      writes.after(() => hub.sendToClient(client, refusalNotice(channel, client.userId, text, app.now())))
    const privateChannel = new PrivateChannel(app, hub, writes)
    app.decorate('privateChannel', privateChannel)

    const groups = new GroupChannel(app)
    app.decorate('groupChannel', groups)

    function handleFrame(client: ChatClient, frame: ClientFrame, log: FastifyBaseLogger): void {
      switch (frame.kind) {
        case 'robot': {
          if (frame.msgType !== MsgType.text) {
            refuse(client, { msgSource: MsgSource.robot }, REFUSALS.textOnly)
            return
          }
          // The app never sends blank text; there is nothing to answer.
          if (frame.content.trim() === '') return
          const now = app.now()
          writes.run(
            () => converseWithRobot(app, client.userId, frame.content, now),
            ({ query, replies }) => {
              // The sending socket already shows its own copy; the user's other sockets get it here.
              hub.sendToUser(client.userId, toRawChatMessage(query, app.fileUrl), client)
              for (const reply of replies) hub.sendToUser(client.userId, toRawChatMessage(reply, app.fileUrl))
            },
            (err) => log.error({ err }, 'robot query failed'),
            // Once per commit and user however many queries the user sent: the oldest go.
            {
              key: `robot-history:${client.userId}`,
              run: () => trimRobotHistory(app.db, client.userId, app.settings.robotHistoryLimit),
            },
          )
          return
        }
        case 'enterGroup':
          // Watching a group is for members; the app checks first, and so do we.
          groups.enter(client, frame.groupId, log)
          return
        case 'leaveGroup':
          groups.leave(client, frame.groupId)
          return
        case 'groupRobot':
          groups.query(client, frame, log)
          return
        case 'groupPost':
          groups.post(client, frame, log)
          return
        case 'enterPrivate':
        case 'leavePrivate':
          privateChannel.presence(client, frame.friendId, frame.kind === 'enterPrivate')
          return
        case 'private': {
          const reason = privateChannel.fromUser(client, frame, log)
          if (reason) refuse(client, privateNoticeChannel(frame.localId), REFUSALS[reason])
          return
        }
      }
    }

    app.get<{ Params: { token: string } }>(
      '/ws/chat/:token',
      {
        websocket: true,
        // Refused before the upgrade: a client must not take a socket it cannot use for an open one.
        preValidation: async (request, reply) => {
          if (!request.ws) return // a plain GET gets the route's 404
          request.chatLogin = SocketLogin.open(app.db, request.params.token, app.now())
          if (!request.chatLogin) {
            request.log.info('chat socket refused: not logged in')
            await reply.code(401).send({ code: 401, msg: MESSAGES.loginExpired })
          }
        },
      },
      (socket: WebSocket, request) => {
        const login = request.chatLogin!
        const userId = login.userId
        for (const old of oldestOverCap(hub.clientsOf(userId), limits.socketsPerUser)) {
          hub.disconnect(old)
          old.socket.close(CLOSE_TOO_MANY_SOCKETS.code, CLOSE_TOO_MANY_SOCKETS.reason)
        }
        const client = hub.connect(userId, socket)
        logins.set(client, login)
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
          if (!login.holds(app.now())) {
            expire(client)
            return
          }
          if (isBinary) {
            log.debug('binary frame dropped')
            return
          }
          const frame = parseClientFrame(frameText(data))
          const channel = channelOf(frame)
          if (!isControlFrame(frame) && !rates.take(userId)) {
            log.debug('chat frame over the rate')
            if (channel) refuse(client, channel, REFUSALS.tooFast)
            return
          }
          if ('refused' in frame) {
            log.debug({ refused: frame.refused }, 'chat frame dropped')
            if (channel && frame.reason) refuse(client, channel, REFUSALS[frame.reason])
            return
          }
          try {
            handleFrame(client, frame, log)
          } catch (err) {
            log.error({ err }, 'chat frame failed')
          }
        })
      },
    )

    // Sockets whose far end vanished without a close answer no ping; drop them so the hub stays true.
    const pinger = setInterval(() => {
      rates.prune()
      for (const client of hub.clients()) {
        if (!client.alive) {
          client.socket.terminate()
          continue
        }
        // A socket that sends nothing would otherwise outlive its login.
        if (!logins.get(client)?.holds(app.now())) {
          expire(client)
          continue
        }
        client.alive = false
        client.socket.ping()
      }
    }, PING_INTERVAL_MS)
    pinger.unref()
    app.addHook('onClose', async () => {
      clearInterval(pinger)
      // What the sockets sent before they closed is stored and flushed before the database closes.
      await writes.settled()
      await syncer?.close()
    })
  },
  { name: 'chat-socket', dependencies: ['context'] },
)
