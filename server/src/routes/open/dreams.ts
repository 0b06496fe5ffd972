/*
 * Answers two lottery lookups under one prefix: the latest draw with its dream words, and a search
 * of dream entries by keyword. Both handlers read the store through `app.db`, reshape the rows and
 * wrap them with `ok`; neither reads a user id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { Keyword, NoFields, Reply } from '../../http/schemas.js'
import { queryDreams, type DreamRow } from '../../store/dreams.js'
import { latestDraw } from '../../store/draws.js'

export const autoPrefix = '/api/menCe'

/** A lucky number goes out as a number, unless a leading 0 (or its length) needs it kept as text. */
function luckyNumber(text: string): number | string {
  // At most nine digits with no leading zero become a number: "123" goes out as 123, while "08",
  // "0" and a ten-digit text stay strings, so no zero is lost.
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : text
}

const LuckyNumber = Type.Union([Type.Integer(), Type.String()])

/** The latest draw's numbers and dream words; {} before the first draw. */
const LatestReply = Reply(
  Type.Object({
    lastPlw: Type.Optional(Type.String()),
    lastQxc: Type.Optional(Type.String()),
    plwDreamNr: Type.Optional(Type.String()),
    qxcDreamNr: Type.Optional(Type.String()),
  }),
)

const QueryReply = Reply(
  Type.Object({
    dreamList: Type.Array(Type.Object({ dream: Type.String(), pic: Type.String(), first: LuckyNumber, second: LuckyNumber })),
  }),
)

const dreamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/kjMenCe', { schema: { body: NoFields, response: { 200: LatestReply } } }, async () => {
    const draw = latestDraw(app.db, app.now())
    // An empty object still fits the reply schema, because all four of its fields are optional.
    if (!draw) return ok({})
    return ok({
      lastPlw: draw.digits.slice(0, 4),
      lastQxc: draw.second_digits,
      plwDreamNr: draw.dream_words,
      qxcDreamNr: draw.second_dream_words,
    })
  })

  app.post(
    '/queryMenCe',
    {
      schema: {
        querystring: Type.Object({ queryStr: Type.Optional(Keyword) }),
        body: NoFields,
        response: { 200: QueryReply },
      },
    },
    async (request) => {
      const record = (row: DreamRow) => ({
        dream: row.dream,
        pic: app.fileUrl(row.pic),
        first: luckyNumber(row.first),
        second: luckyNumber(row.second),
      })
      // A request without `queryStr` searches with the empty string, so the store gets a string in
      // either case.
      return ok({ dreamList: queryDreams(app.db, request.query.queryStr ?? '').map(record) })
    },
  )
}

export default dreamRoutes
