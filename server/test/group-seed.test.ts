/*
 * Checks the names of the 44 seeded group regulars, first on a fresh service and then on a data
 * folder whose names were partly blanked. The first test reads the user rows directly and then
 * pages through the popular groups over the API, so both the stored names and the names on posts
 * are covered. The second builds the app twice on one folder: it damages the data and lowers the
 * schema version in between, then checks what the second start repaired and what it left alone.
 * The first app must be closed before the second opens the same folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { checkNickname } from '../src/nickname.js'
import { migrations } from '../src/store/schema-steps.js'
import { HOUSE_MEMBERS } from '../src/store/house-members.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

/**
 * Index 0 gives 13600000001 and index 43 gives 13600000044. The padding keeps the numbers equally
 * long, so the text order of the query below is also the numeric order.
 */
const REGULARS = Array.from({ length: 44 }, (_, i) => `136000${String(i + 1).padStart(5, '0')}`)

describe('seeded group regulars', () => {
  let svc: TestService
  afterEach(() => svc?.close())

  it('each have a name of their own, which every post of theirs carries', async () => {
    svc = await startService()
    const rows = svc.app.db.prepare("SELECT username, nickname FROM users WHERE username LIKE '136%' ORDER BY username").all() as {
      username: string
      nickname: string
    }[]
    // Comparing the whole list catches a missing regular as well as an extra account whose
    // username starts with 136.
    expect(rows.map((r) => r.username)).toEqual(REGULARS)
    const names = rows.map((r) => r.nickname)
    // Names as registration would take them.
    expect(names.filter((n) => n === '')).toEqual([])
    // A name passes only if checkNickname returns it unchanged and with no other result, so a name
    // it would alter fails here too.
    expect(names.map((n) => checkNickname(n))).toEqual(names.map((nickname) => ({ nickname })))
    expect(new Set(names).size).toBe(names.length)

    const token = await passwordLogin(svc, '13800000001')
    const groups = (await svc.post('/api/personal/group/popular', {}, token)).body.data as { groupId: number }[]
    // Collects the nameless posts over the groups instead of failing at the first, so a failure
    // shows the offending messages.
    const unnamed: unknown[] = []
    for (const { groupId } of groups) {
      const page = (await svc.post('/api/personal/group/history', { groupId, pageSize: 100, beforeTime: '' }, token)).body.data as {
        senderNickname: string
      }[]
      unnamed.push(...page.filter((m) => !m.senderNickname))
    }
    expect(unnamed).toEqual([])
  })
})

describe('a data folder seeded when some regulars had no name', () => {
  const dirs: string[] = []
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so a later run of this
    // hook does not remove them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  it('names them and their posts on the next start, and keeps every name given', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-seed-'))
    dirs.push(dataDir)
    const first = await buildApp({ dataDir, publicUrl: 'http://x' })
    const { db } = first
    const idOf = (phone: string) => (db.prepare('SELECT id FROM users WHERE username = ?').get(phone) as { id: number }).id
    // As the older seed left it: two regulars without a name and their posts named by nothing;
    // one of them has since been named by hand.
    const [nameless, renamed] = [REGULARS[3]!, REGULARS[7]!]
    // Users and their messages hold the name separately, so both tables have to be blanked for
    // each of the two phones.
    for (const phone of [nameless, renamed]) {
      db.prepare("UPDATE users SET nickname = '' WHERE username = ?").run(phone)
      db.prepare("UPDATE chat_messages SET sender_nickname = '' WHERE sender_id = ?").run(idOf(phone))
    }
    // Only the user row gets the new name. The posts stay blank, which lets the test see that they
    // are later filled from the user's own name and not from the seed list.
    db.prepare("UPDATE users SET nickname = '自己起的名' WHERE username = ?").run(renamed)
    // Taken after the blanking, so it holds just the posts that still have a name and must come
    // through the restart unchanged.
    const namedBefore = db.prepare("SELECT id, sender_nickname FROM chat_messages WHERE sender_nickname != '' ORDER BY id").all()
    const postsOf = (phone: string) =>
      db.prepare('SELECT DISTINCT sender_nickname AS name FROM chat_messages WHERE sender_id = ?').pluck().all(idOf(phone))
    // Confirms the starting state: each of the two has posts, and their only distinct name is the
    // empty one. Without posts the lists would be empty and this would fail.
    expect([postsOf(nameless), postsOf(renamed)]).toEqual([[''], ['']])
    const ids = { [nameless]: idOf(nameless), [renamed]: idOf(renamed) }
    // One below the full count makes the last schema step due again, so the next start runs it on
    // this data.
    db.pragma(`user_version = ${migrations.length - 1}`)
    await first.close()

    const second = await buildApp({ dataDir, publicUrl: 'http://x' })
    try {
      const again = second.db
      const nickname = (phone: string) => again.prepare('SELECT nickname FROM users WHERE username = ?').pluck().get(phone)
      const posts = (phone: string) =>
        again.prepare('SELECT DISTINCT sender_nickname FROM chat_messages WHERE sender_id = ?').pluck().all(ids[phone])
      // Position 3 is used in both REGULARS and HOUSE_MEMBERS, so the fourth phone is expected to
      // get the fourth member's name.
      expect([nickname(nameless), nickname(renamed)]).toEqual([HOUSE_MEMBERS[3]!.nickname, '自己起的名'])
      expect([posts(nameless), posts(renamed)]).toEqual([[HOUSE_MEMBERS[3]!.nickname], ['自己起的名']])
      const stillNamed = again.prepare(
        `SELECT id, sender_nickname FROM chat_messages WHERE id IN (${namedBefore.map(() => '?').join(',')}) ORDER BY id`,
      )
      expect(stillNamed.all(...namedBefore.map((r) => (r as { id: number }).id))).toEqual(namedBefore)
      expect(again.pragma('user_version', { simple: true })).toBe(migrations.length)
    } finally {
      await second.close()
    }
  })
})
