/*
 * Lets a logged-in user page through prediction records, keep favourite masters and report a
 * faulty data record. The plain and the favourites list share one handler, and the favourite
 * routes first turn a master's name into its id. A report is accepted only after the chat message
 * it cites proves that the robot sent this user that very record.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.js'
import { findChatMessage, MsgSource, MsgType, type ChatMessageRow } from '../store/chat-messages.js'
import {
  addDataErrorReport,
  addFavorite,
  findData,
  findMasterByName,
  listCategories,
  predictionPage,
  removeFavorite,
} from '../store/prediction.js'
import { pagedBody } from './paging.js'

export const PREDICTION_PAGE_LIMIT = 30

interface PageBody {
  page?: number
  limit?: number
  category?: string
}

interface MasterBody {
  masterName: string
}

interface ReportBody {
  robotDataId: number | string
  sourceMsgId: number | string
}

/**
 * Both forms end up in `Number()`. Fifteen digits stay below the largest safe integer, so a text
 * id converts without rounding; "007" is accepted and means 7.
 */
const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^\\d{1,15}$' },
  ],
} as const

/** The data record a robot card carries, when the message is one. */
function cardDataId(message: ChatMessageRow): number | undefined {
  if (message.msg_type !== MsgType.robotData) return undefined
  try {
    // 42 and "42" both give 42. A missing field becomes NaN and fails the safe integer test, so
    // the caller sees undefined.
    const id = Number((JSON.parse(message.content) as { robotDataId?: unknown }).robotDataId)
    return Number.isSafeInteger(id) ? id : undefined
  } catch {
    // Content that is not JSON, or is the JSON value null, throws above and counts as carrying no
    // record, so a bad message leads to a refusal and not a server error.
    return undefined
  }
}

const ROBOT_CHANNELS: readonly number[] = [MsgSource.robot, MsgSource.groupRobot]

const pageSchema = {
  body: pagedBody(100, { properties: { category: { type: 'string', maxLength: 32 } } }),
} as const

const masterSchema = {
  body: {
    type: 'object',
    required: ['masterName'],
    properties: { masterName: { type: 'string', minLength: 1, maxLength: 32 } },
  },
} as const

const NO_SUCH_MASTER = '大师不存在'

export const predictionRoutes: FastifyPluginAsync = async (app) => {
  // Fastify runs these in array order and before it parses the body, so a request without a login
  // is refused ahead of the write gate.
  const writeGuard = [app.requireLogin, app.writeGate('writes')]

  app.post('/getPredictionCategories', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async () =>
    ok(listCategories(app.db).map((c) => ({ dictLabel: c.label, dictValue: c.value, dictSort: c.sort }))),
  )

  // The two paths differ only in the flag handed to the store; schema, defaults and reply shape
  // stay the same for both.
  for (const [path, favoritesOnly] of [
    ['/getPredictionPage', false],
    ['/getPredictionFavoritePage', true],
  ] as const) {
    app.post<{ Body: PageBody }>(path, { onRequest: app.requireLogin, schema: pageSchema }, async (request) => {
      // A client may ask for up to 100 rows, but gets 30 when it names no limit. The values used
      // are echoed as `current` and `size`, defaults included.
      const { page = 1, limit = PREDICTION_PAGE_LIMIT, category = '' } = request.body
      const result = predictionPage(app.db, { userId: request.userId, page, limit, category: category.trim(), favoritesOnly })
      return ok({ records: result.records, current: page, size: limit, total: result.total })
    })
  }

  app.post<{ Body: MasterBody }>(
    '/addPredictionFavorite',
    { onRequest: writeGuard, schema: masterSchema },
    async (request) => {
      // The schema checks the length before this trim, so the name looked up can be shorter than
      // the one that passed.
      const master = findMasterByName(app.db, request.body.masterName.trim())
      if (!master) throw new ApiError(400, NO_SUCH_MASTER)
      addFavorite(app.db, request.userId, master.id, app.now())
      return ok(null)
    },
  )

  app.post<{ Body: MasterBody }>(
    '/cancelPredictionFavorite',
    { onRequest: writeGuard, schema: masterSchema },
    async (request) => {
      const master = findMasterByName(app.db, request.body.masterName.trim())
      if (!master) throw new ApiError(400, NO_SUCH_MASTER)
      removeFavorite(app.db, request.userId, master.id)
      return ok(null)
    },
  )

  app.post<{ Body: ReportBody }>(
    '/reportRobotDataError',
    {
      onRequest: writeGuard,
      schema: {
        body: {
          type: 'object',
          required: ['robotDataId', 'sourceMsgId'],
          properties: { robotDataId: idSchema, sourceMsgId: idSchema },
        },
      },
    },
    async (request) => {
      const dataId = Number(request.body.robotDataId)
      // A report stands for a card the robot gave this user, about the record that card carries.
      const message = findChatMessage(app.db, Number(request.body.sourceMsgId))
      // The undefined test must come first, as the later ones read the message. The card is parsed
      // last, only for a robot message addressed to this user, and a card without a usable id
      // gives undefined, which never equals `dataId`.
      const own =
        message !== undefined &&
        ROBOT_CHANNELS.includes(message.msg_source) &&
        message.receiver_id === request.userId &&
        cardDataId(message) === dataId
      if (!own) throw new ApiError(400, '只能标错机器人发给您的数据')
      const data = findData(app.db, dataId)
      if (!data) throw new ApiError(400, '数据不存在')
      addDataErrorReport(app.db, request.userId, data.id, String(message.id), app.now())
      return ok(null)
    },
  )
}
