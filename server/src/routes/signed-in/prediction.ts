/*
 * Serves the signed-in user's tipster categories and pages, favourite changes and error reports on
 * robot data. Handlers take the user from request.userId rather than from the body, and pass
 * app.db to the store functions that do the reading and writing. The two page routes share one
 * handler, the favourite routes resolve a master's name to its id before changing a row, and a
 * report goes through only once the message it cites has been matched to the user and the record.
 * Refusals are thrown as ApiError 400 and results are wrapped by ok().
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiError, ok } from '../../http/envelope.js'
import { pageFields } from '../../http/paging.js'
import { Done, NoFields, Reply, Text } from '../../http/schemas.js'
import { findChatMessage, keptInRobotHistory, MsgSource, MsgType, type ChatMessageRow } from '../../store/chat-messages.js'
import {
  addDataErrorReport,
  addFavorite,
  findData,
  findMasterByName,
  listCategories,
  predictionPage,
  removeFavorite,
} from '../../store/prediction.js'

export const autoPrefix = '/api/chat'

const PREDICTION_PAGE_LIMIT = 30

/**
 * Ids may arrive as integers or digit strings. Fifteen digits stay below Number.MAX_SAFE_INTEGER,
 * which has sixteen, so the Number() calls in the report handler lose no precision.
 */
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^\\d{1,15}$' })])

const PageBody = Type.Object({ category: Type.Optional(Text(32)), ...pageFields(100) })
const PageReply = Reply(
  Type.Object({
    records: Type.Array(Type.Object({ masterName: Type.String(), favorite: Type.Boolean(), changed: Type.Boolean() })),
    current: Type.Integer(),
    size: Type.Integer(),
    total: Type.Integer(),
  }),
)
const CategoriesReply = Reply(Type.Array(Type.Object({ dictLabel: Type.String(), dictValue: Type.String(), dictSort: Type.Integer() })))
const MasterBody = Type.Object({ masterName: Type.String({ minLength: 1, maxLength: 32 }) })
const ReportBody = Type.Object({ robotDataId: Id, sourceMsgId: Id })

/** The data record a robot card carries, when the message is one. */
function cardDataId(message: ChatMessageRow): number | undefined {
  // Other message types are turned away before parsing, since their content need not be JSON.
  if (message.msg_type !== MsgType.robotData) return undefined
  try {
    const id = Number((JSON.parse(message.content) as { robotDataId?: unknown }).robotDataId)
    // A missing robotDataId becomes NaN and 1.5 is not an integer, so both give undefined, while
    // the string "12" gives 12.
    return Number.isSafeInteger(id) ? id : undefined
  } catch {
    // Covers malformed JSON and also content that parses to null, where reading the property
    // throws.
    return undefined
  }
}

const ROBOT_CHANNELS: readonly number[] = [MsgSource.robot, MsgSource.groupRobot]

const NO_SUCH_MASTER = '大师不存在'

const predictionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One gate serves the three routes that write; the category and page routes are registered
  // without it.
  const writeGate = app.writeGate('writes')
  const masterSchema = { body: MasterBody, response: { 200: Done } }

  app.post('/getPredictionCategories', { schema: { body: NoFields, response: { 200: CategoriesReply } } }, async () =>
    ok(listCategories(app.db).map((c) => ({ dictLabel: c.label, dictValue: c.value, dictSort: c.sort }))),
  )

  // The paths differ only in favoritesOnly. The const assertion keeps each pair a tuple, so path
  // stays a string and the flag a boolean.
  for (const [path, favoritesOnly] of [
    ['/getPredictionPage', false],
    ['/getPredictionFavoritePage', true],
  ] as const) {
    app.post(path, { schema: { body: PageBody, response: { 200: PageReply } } }, async (request) => {
      // An empty body means page 1, 30 records and no category. The category is trimmed below, so
      // one of blanks only counts as omitted.
      const { page = 1, limit = PREDICTION_PAGE_LIMIT, category = '' } = request.body
      const result = predictionPage(app.db, { userId: request.userId, page, limit, category: category.trim(), favoritesOnly })
      return ok({ records: result.records, current: page, size: limit, total: result.total })
    })
  }

  app.post('/addPredictionFavorite', { onRequest: writeGate, schema: masterSchema }, async (request) => {
    // The schema measures the name before trimming, so a name of spaces passes validation and is
    // looked up as an empty one.
    const master = findMasterByName(app.db, request.body.masterName.trim())
    if (!master) throw new ApiError(400, NO_SUCH_MASTER)
    addFavorite(app.db, request.userId, master.id, app.now())
    return ok(null)
  })

  app.post('/cancelPredictionFavorite', { onRequest: writeGate, schema: masterSchema }, async (request) => {
    const master = findMasterByName(app.db, request.body.masterName.trim())
    if (!master) throw new ApiError(400, NO_SUCH_MASTER)
    removeFavorite(app.db, request.userId, master.id)
    return ok(null)
  })

  app.post('/reportRobotDataError', { onRequest: writeGate, schema: { body: ReportBody, response: { 200: Done } } }, async (request) => {
    const dataId = Number(request.body.robotDataId)
    // A report stands for a card the robot gave this user, about the record that card carries.
    const message = findChatMessage(app.db, Number(request.body.sourceMsgId))
    // The checks run from cheap to costly and rely on that order: message must be known to exist
    // before its fields are read, and the history lookup runs last. For robotDataId 7 and
    // sourceMsgId 120, message 120 must be addressed to this user and its card must carry 7. Group
    // robot cards skip the history limit.
    const own =
      message !== undefined &&
      ROBOT_CHANNELS.includes(message.msg_source) &&
      message.receiver_id === request.userId &&
      cardDataId(message) === dataId &&
      // A card past the robot history's limit is gone for the member, even while it waits to be deleted.
      (message.msg_source !== MsgSource.robot || keptInRobotHistory(app.db, request.userId, message, app.settings.robotHistoryLimit))
    if (!own) throw new ApiError(400, '只能标错机器人发给您的数据')
    // Owning the card does not prove that its record still exists, so this is checked separately
    // and has its own message.
    const data = findData(app.db, dataId)
    if (!data) throw new ApiError(400, '数据不存在')
    addDataErrorReport(app.db, request.userId, data.id, String(message.id), app.now())
    return ok(null)
  })
}

export default predictionRoutes
