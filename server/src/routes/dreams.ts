/*
 * Answers two lookups that need no login: the dream words and digits of the latest draw, and a
 * keyword search through the dream list. Both read the database and reshape its rows for the app.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { queryDreams, type DreamRow } from '../store/dreams.js'
import { latestDraw } from '../store/draws.js'
import { KEYWORD_MAX_LENGTH } from './history.js'

/** A lucky number goes out as a number, unless a leading 0 (or its length) needs it kept as text. */
function luckyNumber(text: string): number | string {
  // "7" goes out as 7, while "07", "0" and the ten-digit "1234567890" stay text.
  return /^[1-9]\d{0,8}$/.test(text) ? Number(text) : text
}

export const dreamRoutes: FastifyPluginAsync = async (app) => {
  app.post('/kjMenCe', { schema: { body: { type: 'object' } } }, async () => {
    const draw = latestDraw(app.db, app.now())
    // Before the first draw the reply is an empty object, not an error.
    if (!draw) return ok({})
    return ok({
      lastPlw: draw.digits.slice(0, 4),
      lastQxc: draw.second_digits,
      plwDreamNr: draw.dream_words,
      qxcDreamNr: draw.second_dream_words,
    })
  })

  app.post<{ Querystring: { queryStr?: string } }>(
    '/queryMenCe',
    {
      schema: {
        querystring: { type: 'object', properties: { queryStr: { type: 'string', maxLength: KEYWORD_MAX_LENGTH } } },
        body: { type: 'object' },
      },
    },
    async (request) => {
      const record = (row: DreamRow) => ({
        dream: row.dream,
        pic: app.fileUrl(row.pic),
        first: luckyNumber(row.first),
        second: luckyNumber(row.second),
      })
      // A request without a keyword searches with the empty text.
      return ok({ dreamList: queryDreams(app.db, request.query.queryStr ?? '').map(record) })
    },
  )
}
