/*
 * Requests data pictures over HTTP against a running service and checks who receives them, who is
 * refused, and when a signed address stops working. Every test gets its own service from
 * beforeEach through the shared svc variable, which the small helpers read at call time. Addresses
 * come either straight from dataPictureUrl or from the robot's messages, and then go through get.
 * Expiry is reached by moving svc.clock, not by waiting. The last group covers the key behind the
 * signatures, on disk and between two services.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { converseWithRobot } from '../src/chat/robot.js'
import { insertChatMessage } from '../src/store/chat-messages.js'
import { HOUR, MINUTE, passwordLogin, startService, type TestService } from './helpers.js'

const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

/**
 * A function rather than a constant, because svc is unset while the module loads and is replaced
 * before every test.
 */
const db = () => svc.app.db
const idOf = (phone: string) => (db().prepare('SELECT id FROM users WHERE username = ?').get(phone) as { id: number }).id
const somePicture = () =>
  (db().prepare('SELECT path FROM master_data_pictures ORDER BY data_id, position LIMIT 1').get() as { path: string }).path
/**
 * The base address only completes relative paths. Just path and query are injected, so the host of
 * a signed address plays no part. URL parsing leaves "..%2f", "%66iles" and a doubled slash as
 * written, so those spellings reach the service intact.
 */
const get = (address: string) => {
  const url = new URL(address, 'http://127.0.0.1:8080')
  return svc.app.inject({ method: 'GET', url: url.pathname + url.search })
}
/** The picture addresses the robot's messages carry in the user's history. */
async function historyPictures(token: string): Promise<string[]> {
  const { body } = await svc.post('/api/personal/robot/history', { pageSize: 100 }, token)
  return body.data.filter((m: { msgType: number }) => m.msgType === 2).map((m: { content: string }) => m.content)
}
/**
 * Sets the expiry one millisecond behind the service's clock, so call it after any clock change
 * the test depends on.
 */
const endMembership = (phone: string) =>
  db()
    .prepare('UPDATE users SET vip_expire_at = ? WHERE username = ?')
    .run(svc.clock.now - 1, phone)

describe('data pictures', () => {
  // Each builder receives the signed URL and the bare relative path and uses whichever its case
  // needs. The "-2.png" case needs the first picture's name to contain "-1.png"; otherwise the
  // replacement changes nothing and the address stays valid.
  it.each<[string, number, (signed: URL, rel: string) => string]>([
    ['a member, through the address signed for them', 200, (signed) => signed.href],
    ['a visitor, through the bare address', 403, (_s, rel) => `/files/${rel}`],
    ['a visitor, through a path that walks into the folder', 403, (_s, rel) => `/files/avatars/..%2f${rel}`],
    ['a visitor, through a doubled slash', 403, (_s, rel) => `/files//${rel}`],
    ['a visitor, through an encoded folder name', 403, (_s, rel) => `/%66iles/${rel}`],
    ['the signature of one picture on another', 403, (signed) => signed.href.replace(/-1\.png/, '-2.png')],
    ['the signature with another user put in', 403, (signed) => signed.href.replace(/u=\d+/, `u=${idOf(NON_MEMBER)}`)],
    ['the signature with a later expiry put in', 403, (signed) => signed.href.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600}`)],
    ['a cut signature', 403, (signed) => signed.href.slice(0, -1)],
  ])('answer %s with %i', async (_case, status, address) => {
    const rel = somePicture()
    const signed = new URL(svc.app.dataPictureUrl(rel, idOf(MEMBER)))
    const res = await get(address(signed, rel))
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/png')
      // The pattern accepts 3000 to 3600 seconds, so a browser may keep the picture for an hour at
      // most, and shared caches may not store it.
      expect(res.headers['cache-control']).toMatch(/^private, max-age=(3[0-5]\d\d|3600)$/)
    } else {
      expect(res.body).toBe('Forbidden')
    }
  })

  it('stop at the signature expiry, which lies one link lifetime ahead or up to ten minutes more', async () => {
    const signed = svc.app.dataPictureUrl(somePicture(), idOf(MEMBER))
    // The e parameter counts whole seconds while the clock counts milliseconds: e=5000 becomes
    // 5000000.
    const expiry = Number(new URL(signed).searchParams.get('e')) * 1000
    expect(expiry - svc.clock.now).toBeGreaterThanOrEqual(60 * MINUTE)
    expect(expiry - svc.clock.now).toBeLessThanOrEqual(70 * MINUTE)
    // The expiry itself is already too late: one millisecond before it the picture is served, at
    // that exact instant it is refused.
    svc.clock.now = expiry - 1
    expect((await get(signed)).statusCode).toBe(200)
    svc.clock.now = expiry
    expect((await get(signed)).statusCode).toBe(403)
  })

  it('stop for a member whose membership ends, even through a current signature', async () => {
    const signed = svc.app.dataPictureUrl(somePicture(), idOf(MEMBER))
    expect((await get(signed)).statusCode).toBe(200)
    // The clock stays put and the address is unchanged, so only the membership can cause the
    // refusal.
    endMembership(MEMBER)
    expect((await get(signed)).statusCode).toBe(403)
  })

  it('leave the other hosted files public', async () => {
    expect((await get('/files/avatars/demo-13800000001.png')).statusCode).toBe(200)
  })
})

describe('data pictures in the robot history', () => {
  it('are signed afresh when read, so an old message still shows its picture to a member', async () => {
    const token = await passwordLogin(svc, MEMBER)
    const { replies } = converseWithRobot(svc.app, idOf(MEMBER), '王大师', svc.clock.now)
    const sent = replies.filter((r) => r.msg_type === 2).map((r) => r.content)
    expect(sent).toHaveLength(2)
    for (const address of sent) expect((await get(address)).statusCode).toBe(200)

    // Three hours exceeds the 70 minutes a signature can last at most.
    svc.clock.advance(3 * HOUR)
    for (const address of sent) expect((await get(address)).statusCode).toBe(403)
    const read = await historyPictures(token)
    // Only paths are compared, because the fresh signature changes the query.
    expect(read.map((a) => new URL(a).pathname)).toEqual(sent.map((a) => new URL(a).pathname))
    for (const address of read) expect((await get(address)).statusCode).toBe(200)
  })

  it('are bare, and so refused, for a reader who is no longer a member, and for pictures stored before signing', async () => {
    const token = await passwordLogin(svc, NON_MEMBER)
    const rel = somePicture()
    insertChatMessage(
      db(),
      { msgSource: 3, senderId: 1, receiverId: idOf(NON_MEMBER), msgType: 2, content: svc.app.fileUrl(rel) },
      svc.clock.now,
    )
    const [address] = await historyPictures(token)
    expect(address).toBe(svc.app.fileUrl(rel))
    expect((await get(address!)).statusCode).toBe(403)
  })

  it('are signed for a member even when stored before signing existed', async () => {
    const token = await passwordLogin(svc, MEMBER)
    insertChatMessage(
      db(),
      { msgSource: 3, senderId: 1, receiverId: idOf(MEMBER), msgType: 2, content: svc.app.fileUrl(somePicture()) },
      svc.clock.now,
    )
    // The stored row holds a bare address, so the 200 depends on signing during the history read.
    const [address] = await historyPictures(token)
    expect((await get(address!)).statusCode).toBe(200)
  })
})

describe('the signing key', () => {
  it('is made once, kept readable only by the service, and never logged', async () => {
    const file = path.join(svc.dataDir, 'secrets', 'data-picture.key')
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const key = readFileSync(file, 'utf8').trim()
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(svc.logLines.join('\n')).not.toContain(key)
    // One file per key: the upload-token key is kept beside it.
    expect(readdirSync(path.dirname(file))).toEqual(['data-picture.key', 'upload-token.key'])
  })

  it('signs differently when set, so addresses signed with another key are refused', async () => {
    // afterEach closes only svc, so this second service needs its own close, even when an
    // expectation fails.
    const other = await startService({ dataPictureSecret: 'another key' })
    try {
      const rel = somePicture()
      const foreign = new URL(other.app.dataPictureUrl(rel, idOf(MEMBER)))
      // The address was signed by the other service, but get sends it to svc, which checks it
      // against its own key.
      expect((await get(foreign.pathname + foreign.search)).statusCode).toBe(403)
    } finally {
      await other.close()
    }
  })
})
