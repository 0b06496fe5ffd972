import { createHmac, timingSafeEqual } from 'node:crypto'

/** The bucket every picture goes to; a token for another bucket is not ours. */
export const UPLOAD_BUCKET = 'lantu-pictures'
/** Long enough for one pick of pictures on a slow line, short enough that a leaked token soon dies. */
export const UPLOAD_TOKEN_TTL_MS = 5 * 60_000

/** What a token allows: keys under one of its prefixes, for one owner, until its deadline. */
interface UploadScope {
  bucket: string
  prefixes: string[]
  ownerId: number
  /** Epoch ms after which the token is refused. */
  deadline: number
}

const b64 = (buf: Buffer) => buf.toString('base64url')
const sign = (secret: string | Buffer, payload: string) => createHmac('sha256', secret).update(payload).digest()

/** "<signature>:<payload>", both base64url; the payload is the scope as JSON. */
export function signUploadToken(secret: string | Buffer, scope: UploadScope): string {
  const payload = b64(Buffer.from(JSON.stringify(scope)))
  return `${b64(sign(secret, payload))}:${payload}`
}

type TokenCheck = { scope: UploadScope } | { refused: 'forged' | 'expired' }

/** The scope of a token this service signed and that has not expired. */
export function verifyUploadToken(secret: string | Buffer, token: string, now: number): TokenCheck {
  const [signature, payload, extra] = token.split(':')
  if (!signature || !payload || extra !== undefined) return { refused: 'forged' }
  const expected = sign(secret, payload)
  const given = Buffer.from(signature, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { refused: 'forged' }
  let scope: UploadScope
  try {
    scope = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as UploadScope
  } catch {
    return { refused: 'forged' }
  }
  if (scope.bucket !== UPLOAD_BUCKET || !Array.isArray(scope.prefixes) || !Number.isSafeInteger(scope.ownerId)) {
    return { refused: 'forged' }
  }
  if (!(scope.deadline > now)) return { refused: 'expired' }
  return { scope }
}
