import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.js'
import {
  addDataErrorReport,
  addFavorite,
  findData,
  findMasterByName,
  listCategories,
  predictionPage,
  removeFavorite,
} from '../store/prediction.js'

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
  sourceMsgId?: number | string | null
}

const pageSchema = {
  body: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100_000 },
      limit: { type: 'integer', minimum: 1, maximum: 100 },
      category: { type: 'string', maxLength: 32 },
    },
  },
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
  app.post('/getPredictionCategories', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async () =>
    ok(listCategories(app.db).map((c) => ({ dictLabel: c.label, dictValue: c.value, dictSort: c.sort }))),
  )

  for (const [path, favoritesOnly] of [
    ['/getPredictionPage', false],
    ['/getPredictionFavoritePage', true],
  ] as const) {
    app.post<{ Body: PageBody }>(path, { onRequest: app.requireLogin, schema: pageSchema }, async (request) => {
      const { page = 1, limit = PREDICTION_PAGE_LIMIT, category = '' } = request.body
      const result = predictionPage(app.db, { userId: request.userId, page, limit, category: category.trim(), favoritesOnly })
      return ok({ records: result.records, current: page, size: limit, total: result.total })
    })
  }

  app.post<{ Body: MasterBody }>(
    '/addPredictionFavorite',
    { onRequest: app.requireLogin, schema: masterSchema },
    async (request) => {
      const master = findMasterByName(app.db, request.body.masterName.trim())
      if (!master) throw new ApiError(400, NO_SUCH_MASTER)
      addFavorite(app.db, request.userId, master.id, app.now())
      return ok(null)
    },
  )

  app.post<{ Body: MasterBody }>(
    '/cancelPredictionFavorite',
    { onRequest: app.requireLogin, schema: masterSchema },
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
      onRequest: app.requireLogin,
      schema: {
        body: {
          type: 'object',
          required: ['robotDataId'],
          properties: {
            robotDataId: {
              anyOf: [
                { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
                { type: 'string', pattern: '^\\d{1,15}$' },
              ],
            },
            sourceMsgId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }, { type: 'null' }] },
          },
        },
      },
    },
    async (request) => {
      const data = findData(app.db, Number(request.body.robotDataId))
      if (!data) throw new ApiError(400, '数据不存在')
      const source = request.body.sourceMsgId
      addDataErrorReport(app.db, request.userId, data.id, source === null || source === undefined ? '' : String(source), app.now())
      return ok(null)
    },
  )
}
