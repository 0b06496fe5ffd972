/*
 * Checks the write limits of a running service by sending real requests through its injected HTTP
 * interface. Each row of a route table pairs a sender with the two limits that count it, and the
 * same two tests run over all rows: one lowers the account limit, the other the client limit, to
 * 3. Senders take the login token, a request index and a client address, so a test can vary
 * account and address independently. The last tests cover the count shared between routes and the
 * uploads that are not counted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../src/limits.js'
import { OFFICIAL_ACCOUNT_ID } from '../src/store/service.js'
import { agentPicturePrefix, issueUploadToken } from '../src/upload/scopes.js'
import { passwordLogin, startService, tableCounts, type TestService } from './helpers.js'
import { multipart, PICTURES, uploadToken } from './upload-helpers.js'

let svc: TestService
// The optional call covers a test whose service failed to start before `svc` was ever set.
afterEach(() => svc?.close())

interface Answer {
  code: number
  msg?: string
}

/**
 * The `code` compared by the tests is the one in the JSON body, not the HTTP status. `from`
 * becomes the remote address, which is what tells one client from another.
 */
async function api(url: string, body: object, token: string, from: string): Promise<Answer> {
  const res = await svc.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  })
  return res.json()
}

/** The upload endpoint answers with its HTTP status and `{ error }`, not the envelope. */
async function uploadPicture(token: string, i: number, from: string): Promise<Answer> {
  // Asks for an upload token on each call, then uploads under a key built from the address, part
  // of the login token and the index.
  return uploadWith((await uploadToken(svc, token)).upToken, `app/feedback/limit-${from}-${token.slice(0, 8)}-${i}.png`, from)
}

async function uploadWith(upToken: string, key: string, from: string): Promise<Answer> {
  const { payload, headers } = multipart([
    { name: 'token', value: upToken },
    { name: 'key', value: key },
    { name: 'file', value: PICTURES.png, filename: 'a.png', type: 'image/png' },
  ])
  const res = await svc.app.inject({ method: 'POST', url: '/upload', remoteAddress: from, headers, payload })
  const body = res.json() as { error?: string }
  // On success `msg` is undefined, and `toEqual` ignores undefined properties, so such an answer
  // equals `{ code: 200 }`.
  return { code: res.statusCode, msg: body.error }
}

/** Sends the i-th request of a case as an account from a client address. */
type Send = (token: string, i: number, from: string) => Promise<Answer>

const feedback: Send = (token, i, from) =>
  api('/api/feedback/submit', { feedbackType: 1, title: `反馈${i}`, content: '这是一条反馈内容', sourceApp: 'app' }, token, from)
const favourite =
  (path: string): Send =>
  (token, _i, from) =>
    api(`/api/chat/${path}`, { masterName: '天机' }, token, from)
const report: Send = (token, i, from) => api('/api/chat/reportRobotDataError', { robotDataId: 1, sourceMsgId: i + 1 }, token, from)
const readMark: Send = (token, _i, from) => api('/api/chat/read', { friendId: String(OFFICIAL_ACCOUNT_ID) }, token, from)

const HOUR_WAIT = /^操作过于频繁，请1小时后再试$/
/**
 * The wait left depends on when in the minute the refusal falls, so both "1分钟" and a count such as
 * "59秒" match, while three digits do not.
 */
const MINUTE_WAIT = /^操作过于频繁，请(1分钟|\d{1,2}秒)后再试$/

// Each route with the limits (per account, per client) that count it, the wait its refusal names,
// and its answer within the limits (the report's handler turns down a card the robot never sent).
const ROUTES: [string, Send, keyof Limits, keyof Limits, RegExp, number][] = [
  ['feedback', feedback, 'feedbackPerHour', 'feedbackClientPerHour', HOUR_WAIT, 200],
  ['add favourite', favourite('addPredictionFavorite'), 'userWritesPerMinute', 'clientWritesPerMinute', MINUTE_WAIT, 200],
  ['cancel favourite', favourite('cancelPredictionFavorite'), 'userWritesPerMinute', 'clientWritesPerMinute', MINUTE_WAIT, 200],
  ['data-error report', report, 'userWritesPerMinute', 'clientWritesPerMinute', MINUTE_WAIT, 400],
  ['private read mark', readMark, 'userWritesPerMinute', 'clientWritesPerMinute', MINUTE_WAIT, 200],
  ['picture upload', uploadPicture, 'uploadsPerHour', 'uploadsClientPerHour', HOUR_WAIT, 200],
]

/**
 * The second argument makes a failing test print the service's own message.
 */
const passed = (answer: Answer, code: number) => expect(answer.code, answer.msg).toBe(code)
const refused = (answer: Answer, wait: RegExp) => {
  expect(answer.code).toBe(429)
  expect(answer.msg).toMatch(wait)
}

/**
 * Stores the service in the shared `svc`, so the senders reach it and the hook after each test
 * closes it.
 */
async function twoUsers(limits: Partial<Limits>) {
  svc = await startService({ limits })
  return [await passwordLogin(svc, '13800000001'), await passwordLogin(svc, '13800000003')] as const
}

describe('writes a signed-in user can repeat', () => {
  it.each(ROUTES)(
    '%s: per account, the last allowed passes and the next waits, storing nothing; another account goes on',
    async (_name, send, perUser, _perClient, wait, passes) => {
      // Only the account limit is lowered. Alice's requests 0, 1 and 2 pass and request 3 is
      // refused, while Bob's first one still passes from the address Alice used.
      const [alice, bob] = await twoUsers({ [perUser]: 3 })
      for (let i = 0; i < 3; i++) passed(await send(alice, i, '10.0.0.1'), passes)
      // Taken after the allowed writes, so any row added by the refused request shows as a
      // difference.
      const before = tableCounts(svc)
      // From another address too: the count is the account's.
      refused(await send(alice, 3, '10.0.0.2'), wait)
      expect(tableCounts(svc)).toEqual(before)
      passed(await send(bob, 4, '10.0.0.1'), passes)
    },
  )

  it.each(ROUTES)(
    '%s: per client, over all its accounts, the last allowed passes and the next waits; another client goes on',
    async (_name, send, _perUser, perClient, wait, passes) => {
      const [alice, bob] = await twoUsers({ [perClient]: 3 })
      passed(await send(alice, 0, '10.0.0.1'), passes)
      passed(await send(alice, 1, '10.0.0.1'), passes)
      // Alice's two and Bob's one use up the client's 3. Bob is then refused after a single write
      // of his own, which shows the count belongs to the address.
      passed(await send(bob, 2, '10.0.0.1'), passes)
      refused(await send(bob, 3, '10.0.0.1'), wait)
      passed(await send(alice, 4, '10.0.0.2'), passes)
    },
  )

  it('share one count per account across favourites, reports and read marks', async () => {
    const [alice] = await twoUsers({ userWritesPerMinute: 4 })
    // Four rows of the table use this limit, exactly the limit of 4 set above, so one request to
    // each route uses it up. The report counts too, although it answers 400.
    const writes = ROUTES.filter(([, , perUser]) => perUser === 'userWritesPerMinute')
    for (const [i, [, send, , , , passes]] of writes.entries()) passed(await send(alice, i, '10.0.0.1'), passes)
    // The fifth write goes back to the first route, which has been used only once, so the refusal
    // can only come from the shared count.
    refused(await writes[0]![1](alice, 9, '10.0.0.1'), MINUTE_WAIT)
  })

  it("leave the agents' pictures uncounted: they answer for the operator", async () => {
    svc = await startService({ limits: { uploadsPerHour: 1, uploadsClientPerHour: 1 } })
    // Issued directly for the official account with one key prefix; the uploads below use keys
    // that start with that prefix.
    const agentToken = issueUploadToken(svc.app, OFFICIAL_ACCOUNT_ID, [agentPicturePrefix(1)])
    // With both limits at 1, a counted upload would be refused on the second round.
    for (let i = 0; i < 3; i++) expect(await uploadWith(agentToken, `${agentPicturePrefix(1)}${i}.png`, '10.0.0.1')).toEqual({ code: 200 })
  })
})
