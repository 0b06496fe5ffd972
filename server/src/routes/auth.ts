/*
 * Registers users by phone number and logs them in with a password or an SMS code. The steps build
 * on each other: `/captcha` stores an answer, `/send-sms-code` takes it and issues a code, and
 * `/login` or `/register` checks that code and ends with a session token. The handlers hold no
 * state between requests; captchas, codes, users and sessions all go through `app.db`. Refusals
 * are thrown as `ApiError`, after the database transaction has returned its outcome.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.js'
import { randomCaptchaText, renderCaptcha } from '../captcha/captcha.js'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../hashing.js'
import { saveCaptcha, takeCaptcha } from '../store/captchas.js'
import { DAY_MS } from '../store/orders.js'
import { createSession } from '../store/sessions.js'
import { checkSmsCode, consumeSmsCode, discardSmsCode, issueSmsCode, smsSendAllowance } from '../store/sms.js'
import { findUserByUsername, insertRegisteredUser } from '../store/users.js'
import { formatLocalDateTime } from '../time.js'

/** Mainland mobile numbers: 11 digits starting with 1. */
export const PHONE_PATTERN = /^1\d{10}$/

/**
 * Counted in characters by `charCount`, so six emoji make a password of length 6 although
 * `value.length` would say 12.
 */
export const PASSWORD_LENGTH = { min: 6, max: 32 } as const
export const NICKNAME_MAX_LENGTH = 20

/**
 * A coarse upper bound for the request schema; the exact lengths are checked in the handlers, with
 * their own messages.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
/** Length in characters as a person counts them, not UTF-16 units. */
const charCount = (value: string) => [...value].length

interface SendSmsBody {
  phone: string
  graphicCode: string
  graphicUuid: string
}

interface RegisterBody {
  username: string
  password: string
  nickname?: string
  smsCode: string
}

/**
 * Both secrets are optional here because `type` decides which one is needed; the handler refuses a
 * request that lacks the matching one.
 */
interface LoginBody {
  username: string
  type: 'password' | 'sms'
  password?: string
  smsCode?: string
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  app.post('/captcha', { schema: { body: { type: 'object' } } }, async () => {
    const answer = randomCaptchaText()
    const uuid = saveCaptcha(app.db, answer, app.now())
    return ok({ uuid, img: renderCaptcha(answer).toString('base64') })
  })

  app.post<{ Body: SendSmsBody }>(
    '/send-sms-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'graphicCode', 'graphicUuid'],
          properties: { phone: text(32), graphicCode: text(32), graphicUuid: text(64) },
        },
      },
    },
    async (request) => {
      const { phone, graphicCode, graphicUuid } = request.body
      const now = app.now()
      // Comes before the captcha is taken, so a mistyped number does not use up the picture.
      if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, '手机号格式不正确')

      // Checked captchas are gone whatever the outcome, so each picture buys one guess.
      const answer = takeCaptcha(app.db, graphicUuid, now)
      // An unknown or expired captcha and a wrong answer get the same reply. Case and surrounding
      // blanks are ignored: " ab3D " matches "AB3d".
      if (!answer || answer.toUpperCase() !== graphicCode.trim().toUpperCase()) {
        throw new ApiError(400, '图形验证码错误或已过期')
      }

      // Asked only after the captcha has passed, so a request refused here has already spent its
      // picture and the next try needs a new one.
      const allowance = smsSendAllowance(app.db, phone, now)
      if (allowance === 'too-soon') throw new ApiError(400, '发送太频繁，请稍后再试')
      if (allowance === 'hourly-limit') throw new ApiError(400, '发送次数过多，请一小时后再试')

      const smsCode = issueSmsCode(app.db, phone, now)
      // No SMS gateway here: the code goes to the log, where developers and the test suites read it.
      request.log.info({ phone, smsCode }, '开发替身：未接短信网关，验证码写入日志')
      return ok(null)
    },
  )

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'type'],
          properties: {
            username: text(64),
            type: { type: 'string', enum: ['password', 'sms'] },
            password: text(128),
            smsCode: text(16),
          },
        },
      },
    },
    async (request) => {
      const { username, type } = request.body
      let userId: number

      if (type === 'password') {
        const { password } = request.body
        if (password === undefined) throw new ApiError(400, '参数错误：password')
        const user = findUserByUsername(app.db, username)
        // An unknown name is verified against a decoy hash, so the hashing work is done either way
        // and the response time does not reveal whether the account exists.
        const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()))
        // `!user` is tested as well as the match, because the comparison with the decoy says
        // nothing about a real account. Both cases share one message.
        if (!user || !matches) throw new ApiError(400, '账号或密码错误')
        userId = user.id
      } else {
        const { smsCode } = request.body
        if (smsCode === undefined) throw new ApiError(400, '参数错误：smsCode')
        // Check, lookup and discard run in one transaction without an await, so no other request
        // in this process can use the same code in between. The wrapped function is called at once
        // by the trailing `()`.
        const outcome = app.db.transaction(() => {
          if (!checkSmsCode(app.db, username, smsCode.trim(), app.now())) return 'wrong' as const
          const user = findUserByUsername(app.db, username)
          // The code is kept for a phone without an account, so it can still be used to register.
          if (!user) return 'no-account' as const
          // `checkSmsCode` leaves the code usable, so it has to be dropped here; otherwise one
          // code could log in repeatedly.
          discardSmsCode(app.db, username)
          return user.id
        })()
        if (outcome === 'wrong') throw new ApiError(400, '验证码错误或已过期')
        if (outcome === 'no-account') throw new ApiError(400, '账号不存在，请先注册')
        userId = outcome
      }

      // The lifetime is passed in milliseconds: 24 hours become 24 * 60 * 60,000 = 86,400,000.
      const token = createSession(app.db, userId, app.now(), app.settings.tokenTtlHours * 60 * 60_000)
      return ok({ token })
    },
  )

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'smsCode'],
          properties: { username: text(64), password: text(128), nickname: text(128), smsCode: text(16) },
        },
      },
    },
    async (request) => {
      const { username, password, smsCode } = request.body
      // A missing nickname and one of blanks both end up as '', which passes the checks below.
      // Trimming first means outer blanks do not count towards the limit.
      const nickname = (request.body.nickname ?? '').trim()
      if (!PHONE_PATTERN.test(username)) throw new ApiError(400, '手机号格式不正确')
      const length = charCount(password)
      if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) {
        throw new ApiError(400, `密码长度应为${PASSWORD_LENGTH.min}-${PASSWORD_LENGTH.max}位`)
      }
      if (charCount(nickname) > NICKNAME_MAX_LENGTH) throw new ApiError(400, `昵称不能超过${NICKNAME_MAX_LENGTH}个字`)
      // Refuses control characters, such as a tab or line break left inside the name after
      // trimming.
      if (/\p{Cc}/u.test(nickname)) throw new ApiError(400, '昵称含有无效字符')

      // Hashed before the transaction: the check, the code's use and the insert must not be split by an await.
      const passwordHash = await hashPassword(password)
      const now = app.now()
      const gift = app.settings.giftMemberDays
      // Null stands for no gifted membership and goes out as an empty expiry text in the reply.
      const vipExpireAt = gift > 0 ? now + gift * DAY_MS : null

      // Yields 'wrong', 'taken' or the new user's id. The account is looked up here, after the
      // hash, because another request may have registered the same phone while the hash was being
      // computed.
      const outcome = app.db.transaction(() => {
        if (findUserByUsername(app.db, username)) {
          // Only someone holding the phone's code learns that it has an account; the code stays usable for login.
          return checkSmsCode(app.db, username, smsCode.trim(), now) ? ('taken' as const) : ('wrong' as const)
        }
        // Using up the code comes before the insert, so a wrong code leaves no user behind.
        if (!consumeSmsCode(app.db, username, smsCode.trim(), now)) return 'wrong' as const
        return insertRegisteredUser(app.db, { username, passwordHash, nickname, vipExpireAt, createdAt: now })
      })()
      if (outcome === 'wrong') throw new ApiError(400, '验证码错误或已过期')
      if (outcome === 'taken') throw new ApiError(400, '该手机号已注册')

      // The two throws above leave only the numeric id in `outcome`. The same `now` dates the
      // account, the gift and the session.
      const token = createSession(app.db, outcome, now, app.settings.tokenTtlHours * 60 * 60_000)
      return ok({
        token,
        giftMemberDays: gift,
        giftVipExpireTime: vipExpireAt === null ? '' : formatLocalDateTime(vipExpireAt),
      })
    },
  )
}
