import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { ApiError, MESSAGES, ok } from '../../http/envelope.js'
import { randomCaptchaText, renderCaptcha } from '../../captcha/captcha.js'
import { HashingBusy } from '../../hashing.js'
import { checkPasswordAttempt } from '../../login-attempts.js'
import { checkNickname } from '../../nickname.js'
import { HOUR_MS, MINUTE_MS, perClient, waitText } from '../../plugins/rate-limits.js'
import { saveCaptcha, takeCaptcha } from '../../store/captchas.js'
import { DAY_MS } from '../../store/orders.js'
import { createSession } from '../../store/sessions.js'
import { checkSmsCode, consumeSmsCode, discardSmsCode, issueSmsCode, smsSendAllowance } from '../../store/sms.js'
import { findUserByUsername, insertRegisteredUser } from '../../store/users.js'
import { PHONE_PATTERN } from '../../phone-number.js'
import { beijingDateTime } from '../../store/beijing-time.js'
import { Done, NoFields, Reply, Text } from '../../http/schemas.js'

export const autoPrefix = '/api/personal/auth'

const PASSWORD_LENGTH = { min: 6, max: 32 } as const

/** Length in characters as a person counts them, not UTF-16 units. */
const charCount = (value: string) => [...value].length

const SendSmsBody = Type.Object({ phone: Text(32), graphicCode: Text(32), graphicUuid: Text(64) })

const RegisterBody = Type.Object({ username: Text(64), password: Text(128), nickname: Type.Optional(Text(128)), smsCode: Text(16) })

const LoginFields = Type.Object({
  username: Text(64),
  type: Type.Enum(['password', 'sms']),
  password: Type.Optional(Text(128)),
  smsCode: Type.Optional(Text(16)),
})

/** The field each way of logging in needs: required once `type` names that way. */
const requiredFor = (type: string, field: string) => ({
  if: { type: 'object', properties: { type: { const: type } } },
  then: { type: 'object', required: [field] },
})

/**
 * The fields first, then the one each type needs, so a request missing both its name and its
 * password is told about the name, as for any other missing field.
 */
const LoginBody = Type.Unsafe<Static<typeof LoginFields> & ({ type: 'password'; password: string } | { type: 'sms'; smsCode: string })>({
  allOf: [LoginFields, requiredFor('password', 'password'), requiredFor('sms', 'smsCode')],
})

const TokenReply = Reply(Type.Object({ token: Type.String() }))

/** A full hashing pool answers "busy" at once; the caller may try again in a moment. */
async function bounded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof HashingBusy) throw new ApiError(503, MESSAGES.busy)
    throw err
  }
}

function sessionFor(app: FastifyInstance, userId: number, now: number): string {
  const { tokenTtlHours, limits } = app.settings
  return createSession(app.db, userId, now, { ttlMs: tokenTtlHours * HOUR_MS, maxPerUser: limits.maxSessionsPerUser })
}

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { limits } = app.settings

  app.post(
    '/captcha',
    {
      config: perClient(limits.captchaPerMinute, MINUTE_MS),
      schema: { body: NoFields, response: { 200: Reply(Type.Object({ uuid: Type.String(), img: Type.String() })) } },
    },
    async () => {
      const answer = randomCaptchaText()
      const uuid = saveCaptcha(app.db, answer, app.now())
      return ok({ uuid, img: renderCaptcha(answer).toString('base64') })
    },
  )

  app.post(
    '/send-sms-code',
    { config: perClient(limits.smsPerHour, HOUR_MS), schema: { body: SendSmsBody, response: { 200: Done } } },
    async (request) => {
      const { phone, graphicCode, graphicUuid } = request.body
      const now = app.now()
      if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, '手机号格式不正确')

      // Checked captchas are gone whatever the outcome, so each picture buys one guess.
      const answer = takeCaptcha(app.db, graphicUuid, now)
      if (!answer || answer.toUpperCase() !== graphicCode.trim().toUpperCase()) {
        throw new ApiError(400, '图形验证码错误或已过期')
      }

      const allowance = smsSendAllowance(app.db, phone, now)
      if (allowance === 'too-soon') throw new ApiError(400, '发送太频繁，请稍后再试')
      if (allowance === 'hourly-limit') throw new ApiError(400, '发送次数过多，请一小时后再试')

      const smsCode = issueSmsCode(app.db, phone, now)
      // No SMS gateway here: the code goes to the log, where developers and the test suites read it.
      request.log.info({ phone, smsCode }, '开发替身：未接短信网关，验证码写入日志')
      return ok(null)
    },
  )

  app.post(
    '/login',
    { config: perClient(limits.loginPerMinute, MINUTE_MS), schema: { body: LoginBody, response: { 200: TokenReply } } },
    async (request) => {
      const body = request.body
      const { username } = body
      let userId: number

      if (body.type === 'password') {
        const { password } = body
        const user = findUserByUsername(app.db, username)
        // Names are counted whether registered or not, so a wait tells nothing about the phone.
        const verdict = await bounded(
          checkPasswordAttempt(app, { client: request.ip, account: username, password, storedHash: user?.password_hash }),
        )
        if (typeof verdict === 'object') {
          const wait = waitText(verdict.waitMs)
          throw new ApiError(
            429,
            verdict.locked === 'client' ? `登录失败次数过多，请${wait}后再试` : `密码错误次数过多，请${wait}后再试，或使用验证码登录`,
          )
        }
        if (verdict === 'wrong' || !user) throw new ApiError(400, '账号或密码错误')
        userId = user.id
      } else {
        const { smsCode } = body
        const outcome = app.db.transaction(() => {
          if (!checkSmsCode(app.db, username, smsCode.trim(), app.now())) return 'wrong' as const
          const user = findUserByUsername(app.db, username)
          // The code is kept for a phone without an account, so it can still be used to register.
          if (!user) return 'no-account' as const
          discardSmsCode(app.db, username)
          return user.id
        })()
        if (outcome === 'wrong') throw new ApiError(400, '验证码错误或已过期')
        if (outcome === 'no-account') throw new ApiError(400, '账号不存在，请先注册')
        userId = outcome
      }

      return ok({ token: sessionFor(app, userId, app.now()) })
    },
  )

  app.post(
    '/register',
    {
      config: perClient(limits.registerPerHour, HOUR_MS),
      schema: {
        body: RegisterBody,
        response: { 200: Reply(Type.Object({ token: Type.String(), giftMemberDays: Type.Integer(), giftVipExpireTime: Type.String() })) },
      },
    },
    async (request) => {
      const { username, password, smsCode } = request.body
      if (!PHONE_PATTERN.test(username)) throw new ApiError(400, '手机号格式不正确')
      const length = charCount(password)
      if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) {
        throw new ApiError(400, `密码长度应为${PASSWORD_LENGTH.min}-${PASSWORD_LENGTH.max}位`)
      }
      const checked = checkNickname(request.body.nickname ?? '')
      if ('refused' in checked) throw new ApiError(400, checked.refused)
      const { nickname } = checked

      // The code is checked before the costly hash, so guessing codes costs the service nothing;
      // the transaction below checks it again together with its use and the insert.
      const takenOrWrong = app.db.transaction(() => {
        const right = checkSmsCode(app.db, username, smsCode.trim(), app.now())
        if (!right) return 'wrong' as const
        // Only someone holding the phone's code learns that it has an account; the code stays usable for login.
        return findUserByUsername(app.db, username) ? ('taken' as const) : undefined
      })()
      if (takenOrWrong === 'wrong') throw new ApiError(400, '验证码错误或已过期')
      if (takenOrWrong === 'taken') throw new ApiError(400, '该手机号已注册')

      const passwordHash = await bounded(app.hashing.hash(password))
      const now = app.now()
      const gift = app.settings.giftMemberDays
      const vipExpireAt = gift > 0 ? now + gift * DAY_MS : null

      const outcome = app.db.transaction(() => {
        if (findUserByUsername(app.db, username)) {
          return checkSmsCode(app.db, username, smsCode.trim(), now) ? ('taken' as const) : ('wrong' as const)
        }
        if (!consumeSmsCode(app.db, username, smsCode.trim(), now)) return 'wrong' as const
        return insertRegisteredUser(app.db, { username, passwordHash, nickname, vipExpireAt, createdAt: now })
      })()
      if (outcome === 'wrong') throw new ApiError(400, '验证码错误或已过期')
      if (outcome === 'taken') throw new ApiError(400, '该手机号已注册')

      return ok({
        token: sessionFor(app, outcome, now),
        giftMemberDays: gift,
        giftVipExpireTime: vipExpireAt === null ? '' : beijingDateTime(vipExpireAt),
      })
    },
  )
}

export default authRoutes
