import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'
import { copySeededFolder, SEED_TIME, seedsAsTheCopy } from './seeded-folder.js'

export interface Reply {
  status: number
  body: { code: number; msg: string; data?: any }
  raw: string
}

export interface TestService {
  app: FastifyInstance
  dataDir: string
  /**
   * The service reads this clock on each call, so a test may call advance or assign now directly;
   * time stands still in between.
   */
  clock: { now: number; advance(ms: number): void }
  /** Raw JSON log lines written so far. */
  logLines: string[]
  logs(): Record<string, any>[]
  post(url: string, body?: unknown, token?: string): Promise<Reply>
  close(): Promise<void>
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/**
 * A service on a fresh temp data folder, with a movable clock and its log captured. Its folder is
 * a copy of the one seeded before the tests, unless an option changes what the seed makes.
 */
export async function startService(extra: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-test-'))
  if (seedsAsTheCopy(extra)) copySeededFolder(inject('seededDataDir'), dataDir)
  const clock = {
    now: SEED_TIME,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const logLines: string[] = []
  const stream = { write: (line: string) => void logLines.push(line) }
  const app = await buildApp({
    dataDir,
    publicUrl: 'http://127.0.0.1:8080',
    logger: { level: 'info', stream },
    now: () => clock.now,
    ...extra,
  })
  return {
    app,
    dataDir,
    clock,
    logLines,
    logs: () => logLines.map((line) => JSON.parse(line)),
    async post(url, body = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { status: res.statusCode, body: res.json(), raw: res.body }
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function captchaAnswer(svc: TestService, uuid: string): string {
  // An unknown uuid gives no row, and reading answer then throws.
  const row = svc.app.db.prepare('SELECT answer FROM captchas WHERE uuid = ?').get(uuid) as { answer: string }
  return row.answer
}

/** A fresh captcha and its answer, read from the store as a person would read the picture. */
export async function solvedCaptcha(svc: TestService): Promise<{ graphicUuid: string; graphicCode: string }> {
  const { body } = await svc.post('/api/personal/auth/captcha')
  return { graphicUuid: body.data.uuid, graphicCode: captchaAnswer(svc, body.data.uuid) }
}

/** The codes the SMS stand-in logged for a phone, oldest first. */
export function loggedSmsCodes(svc: TestService, phone: string): string[] {
  return svc
    .logs()
    .filter((l) => l.phone === phone && typeof l.smsCode === 'string')
    .map((l) => l.smsCode as string)
}

/**
 * Each call spends a new captcha. The code is then taken from the log, the last entry being the
 * one just sent, so earlier codes for the same phone do not get in the way.
 */
export async function sendSmsCode(svc: TestService, phone: string): Promise<string> {
  const res = await svc.post('/api/personal/auth/send-sms-code', { phone, ...(await solvedCaptcha(svc)) })
  if (res.body.code !== 200) throw new Error(`send-sms-code failed: ${res.raw}`)
  return loggedSmsCodes(svc, phone).at(-1)!
}

export async function passwordLogin(svc: TestService, username: string, password = 'lantu123'): Promise<string> {
  const res = await svc.post('/api/personal/auth/login', { username, type: 'password', password })
  if (res.body.code !== 200) throw new Error(`login failed: ${res.raw}`)
  return res.body.data.token
}

/** Row counts of every table: a cheap "nothing changed" check. */
export function tableCounts(svc: TestService): Record<string, number> {
  const tables = svc.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
    name: string
  }[]
  return Object.fromEntries(
    tables.map(({ name }) => [name, (svc.app.db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]),
  )
}

export interface DecodedPng {
  width: number
  height: number
  colorType: number
  /** Raw pixel bytes, channels per pixel as the colour type says. */
  pixels: Buffer
  chunks: { type: string; data: Buffer; crc: number }[]
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Reads 8-bit non-interlaced truecolour PNGs that use filter 0 on every row (what our encoder writes). */
export function decodePng(png: Buffer): DecodedPng {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG signature')
  const chunks: DecodedPng['chunks'] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length), crc: png.readUInt32BE(at + 8 + length) })
    at += 12 + length
  }
  const ihdr = chunks[0]!
  if (ihdr.type !== 'IHDR') throw new Error('first chunk is not IHDR')
  const width = ihdr.data.readUInt32BE(0)
  const height = ihdr.data.readUInt32BE(4)
  const colorType = ihdr.data[9]!
  const channels = colorType === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    if (raw[y * (stride + 1)] !== 0) throw new Error('unexpected filter type')
    raw.copy(pixels, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1))
  }
  return { width, height, colorType, pixels, chunks }
}
