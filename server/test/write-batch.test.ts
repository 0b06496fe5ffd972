/*
 * Exercises batched SQLite writes against a real database file that is created for each test and
 * removed afterwards. Writes are queued with a step to run, a success callback and a failure
 * callback, and the tests then let event-loop turns pass and compare the stored rows with the
 * callbacks seen. The first group commits on the test's own thread. The second group hands the
 * batch a syncer, either a running one or a plain object, to check the order of flush and
 * announcement, the connection settings, and the behaviour when the thread dies or stays busy.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/store/db.js'
import { WalSyncer } from '../src/store/wal-syncer.js'
import { WriteBatch } from '../src/store/write-batch.js'

let dir: string
let db: Db
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lantu-batch-'))
  db = openDatabase(path.join(dir, 'x.db')).db
  db.exec('CREATE TABLE notes (text TEXT NOT NULL UNIQUE)')
})
afterEach(() => {
  // Closing comes first so the connection lets go of the file before its directory is deleted.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Rowid order is insertion order here, so the array shows which write was stored first.
 */
const texts = () => db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all() as string[]
/**
 * Waits for two setImmediate turns, the second requested from inside the first, so immediates
 * queued before the call have already run when it resolves.
 */
const settled = () => new Promise((r) => setImmediate(() => setImmediate(r)))

describe('writes that share a commit', () => {
  it('keeps each write whole, announces in arrival order after the commit, and runs a tail once', async () => {
    const batch = new WriteBatch(db)
    const events: string[] = []
    const insert =
      (text: string, twice = false) =>
      () => {
        db.prepare('INSERT INTO notes (text) VALUES (?)').run(text)
        if (twice) db.prepare('INSERT INTO notes (text) VALUES (?)').run(text) // breaks the UNIQUE rule
        return text
      }
    // All three runs pass this same key, yet only one tail event is expected. It reports 2 rows,
    // so it runs after the last insert, and its place at the head of the events puts it before the
    // first announcement.
    const tail = { key: 'count', run: () => events.push(`tail saw ${texts().length}`) }
    batch.run(
      insert('a'),
      (t) => events.push(`then ${t} (${texts().length} stored)`),
      () => events.push('fail a'),
      tail,
    )
    batch.run(
      insert('b', true),
      () => events.push('then b'),
      () => events.push('fail b'),
      tail,
    )
    batch.after(() => events.push('after'))
    batch.run(
      insert('c'),
      (t) => events.push(`then ${t}`),
      () => events.push('fail c'),
      tail,
    )
    expect(texts()).toEqual([]) // nothing before the turn ends

    await settled()
    expect(texts()).toEqual(['a', 'c']) // b's first insert went with its failure
    expect(events).toEqual(['tail saw 2', 'then a (2 stored)', 'fail b', 'after', 'then c'])
  })

  it('commits a long burst in several commits, all of it', async () => {
    const batch = new WriteBatch(db)
    let announced = 0
    for (let i = 0; i < 1000; i++) {
      batch.run(
        () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(`n${i}`),
        () => announced++,
        () => {},
      )
    }
    // Polls instead of waiting a fixed number of turns; a write that is never announced keeps this
    // loop going until the test times out.
    while (announced < 1000) await settled()
    expect(texts()).toHaveLength(1000)
  })
})

describe('commits that leave the disk to another thread', () => {
  const pragma = (name: string) => db.pragma(name, { simple: true })

  // The wait compares the array's whole length, so `announced` must already hold `from` entries. A
  // second burst with from 10 and count 10 waits for 20.
  async function burst(batch: WriteBatch, from: number, count: number, announced: number[]) {
    for (let i = from; i < from + count; i++) {
      batch.run(
        () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(`n${i}`),
        () => announced.push(i),
        () => {},
      )
    }
    while (announced.length < from + count) await settled()
  }

  it('announces each commit after its flush, in order, and leaves the connection as it found it', async () => {
    const syncer = WalSyncer.start(db)!
    const batch = new WriteBatch(db, undefined, syncer)
    const announced: number[] = []
    await burst(batch, 0, 450, announced) // three commits
    // The expected list is 0 to 449, which catches a lost, repeated or reordered announcement.
    expect(announced).toEqual([...Array(450).keys()])
    expect(texts()).toHaveLength(450)
    // 2 is SQLite's FULL level, so a lower level used during the batch's own commits must have
    // been put back.
    expect(pragma('synchronous')).toBe(2) // other writes still wait for the disk
    expect(pragma('wal_autocheckpoint')).toBe(1000) // and checkpoint as SQLite does
    // The flushes ran on the thread: one whose file does not load would leave them all to this one.
    expect((syncer as unknown as { failed: boolean }).failed).toBe(false)
    await syncer.close()
  })

  it('is settled only once every write queued, and every one its steps queued, has been flushed and announced', async () => {
    const syncer = WalSyncer.start(db)!
    const batch = new WriteBatch(db, undefined, syncer)
    const announced: string[] = []
    const insert = (text: string) => () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text)
    for (let i = 0; i < 450; i++)
      batch.run(
        insert(`n${i}`),
        () => announced.push(`n${i}`),
        () => {},
      )
    batch.run(
      insert('first'),
      () =>
        batch.run(
          insert('queued by a step'),
          () => announced.push('queued by a step'),
          () => {},
        ),
      () => {},
    )
    await batch.settled()
    // 450 numbered writes plus the nested one make 451; 'first' adds no entry itself, it only
    // queues the nested write.
    expect(announced).toHaveLength(451)
    expect(announced.at(-1)).toBe('queued by a step')
    await batch.settled() // and at once when there is nothing to wait for
    await syncer.close()
  })

  it('goes on, flushing and checkpointing here, when its thread is gone', async () => {
    const syncer = WalSyncer.start(db)!
    const batch = new WriteBatch(db, undefined, syncer)
    const announced: number[] = []
    await burst(batch, 0, 10, announced)
    // Awaiting the termination ensures the thread is gone before the second burst starts.
    await (syncer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate()
    await burst(batch, 10, 10, announced)
    expect(announced).toHaveLength(20)
    expect(pragma('wal_autocheckpoint')).toBe(1000)
    await syncer.close()
  })

  it('holds its commits while the thread copies the log, and not for long when the copy does not end', async () => {
    let copying = true
    const syncer = { unsynced: <T>(commit: () => T) => commit(), synced: async () => {}, copying: () => copying }
    const batch = new WriteBatch(db, undefined, syncer as unknown as WalSyncer)
    const announced: string[] = []
    const write = (text: string) =>
      batch.run(
        () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text),
        () => announced.push(text),
        () => {},
      )
    write('held')
    // Five rounds are ten setImmediate turns, and the write must still be uncommitted after them.
    for (let i = 0; i < 5; i++) await settled()
    expect(texts()).toEqual([])
    copying = false
    await batch.settled()
    expect(announced).toEqual(['held'])

    copying = true // a copy that never ends
    write('late')
    // The flag stays true here, so this resolves only if the batch limits how long it holds a
    // commit.
    await batch.settled()
    expect(announced).toEqual(['held', 'late'])
  })
})
