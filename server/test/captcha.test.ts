/*
 * Tests the captcha from both ends: the picture that the service hands out, and the check that
 * send-sms-code makes of the answer. A new service is started before each test and closed after
 * it, so used-up captchas and phone intervals do not carry over. The second group asks for a
 * captcha, gets its answer through a helper by uuid instead of reading the picture, and sends uuid
 * and answer back. Expiry is reached by moving the service's clock, without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, randomCaptchaText } from '../src/captcha/captcha.js'
import { captchaAnswer, decodePng, MINUTE, startService, type TestService } from './helpers.js'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

const PHONE = '13912345678'

describe('captcha picture', () => {
  it('is a 120x40 PNG in plain base64 showing dark letters on a light ground', async () => {
    const { body } = await svc.post('/api/personal/auth/captcha', {})
    expect(body.code).toBe(200)
    expect(body.data.uuid).toEqual(expect.any(String))
    expect(body.data.img).toMatch(/^[A-Za-z0-9+/]+=*$/) // no "data:" prefix

    const png = decodePng(Buffer.from(body.data.img, 'base64'))
    expect([png.width, png.height]).toEqual([120, 40])

    // Something was drawn: a readable share of dark ink pixels, most of the picture light.
    let dark = 0
    let light = 0
    // Three bytes make one pixel. Of the 4800 pixels, more than 240 must be dark and more than
    // 2400 light; a mean from 110 to 190 counts as neither.
    for (let i = 0; i < png.pixels.length; i += 3) {
      const lum = (png.pixels[i]! + png.pixels[i + 1]! + png.pixels[i + 2]!) / 3
      if (lum < 110) dark++
      else if (lum > 190) light++
    }
    const total = png.width * png.height
    expect(dark / total).toBeGreaterThan(0.05)
    expect(light / total).toBeGreaterThan(0.5)
  })

  it('gives every request its own captcha', async () => {
    const a = await svc.post('/api/personal/auth/captcha')
    const b = await svc.post('/api/personal/auth/captcha')
    expect(a.body.data.uuid).not.toBe(b.body.data.uuid)
  })

  it('uses 4 characters and none that people confuse', () => {
    expect(CAPTCHA_ALPHABET).not.toMatch(/[0O1Il]/)
    // The text is random, so one draw would prove little; 200 draws make a stray character or
    // length likely to show.
    for (let i = 0; i < 200; i++) expect(randomCaptchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`))
  })
})

describe('captcha check in send-sms-code', () => {
  const send = (graphicUuid: string, graphicCode: string) =>
    svc.post('/api/personal/auth/send-sms-code', { phone: PHONE, graphicUuid, graphicCode })
  const newCaptcha = async () => {
    const uuid = (await svc.post('/api/personal/auth/captcha')).body.data.uuid as string
    return { uuid, answer: captchaAnswer(svc, uuid) }
  }
  const WRONG = { code: 400, msg: '图形验证码错误或已过期' }

  it('accepts the answer in any letter case', async () => {
    const { uuid, answer } = await newCaptcha()
    expect((await send(uuid, answer.toLowerCase())).body).toEqual({ code: 200, msg: 'ok', data: null })
  })

  it('is used up by a right answer', async () => {
    const { uuid, answer } = await newCaptcha()
    expect((await send(uuid, answer)).body.code).toBe(200)
    svc.clock.advance(2 * MINUTE) // past the per-phone interval, so only the captcha can refuse
    expect((await send(uuid, answer)).body).toMatchObject(WRONG)
  })

  it('is used up by a wrong answer', async () => {
    const { uuid, answer } = await newCaptcha()
    // The guess must differ from the random answer: should that happen to be AAAA, CCCC is sent
    // instead.
    const wrong = answer === 'AAAA' ? 'CCCC' : 'AAAA'
    expect((await send(uuid, wrong)).body).toMatchObject(WRONG)
    // The right answer now fails too, so a captcha allows a single try, whatever its outcome.
    expect((await send(uuid, answer)).body).toMatchObject(WRONG)
  })

  it('expires after 5 minutes', async () => {
    const { uuid, answer } = await newCaptcha()
    // Exactly five minutes is already too late; the next test shows that one second less is still
    // accepted.
    svc.clock.advance(5 * MINUTE)
    expect((await send(uuid, answer)).body).toMatchObject(WRONG)
  })

  it('still works just before expiry', async () => {
    const { uuid, answer } = await newCaptcha()
    svc.clock.advance(5 * MINUTE - 1000)
    expect((await send(uuid, answer)).body.code).toBe(200)
  })

  it('refuses an unknown uuid', async () => {
    expect((await send('00000000-0000-0000-0000-000000000000', 'ACDE')).body).toMatchObject(WRONG)
  })
})
