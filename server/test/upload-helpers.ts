import sharp from 'sharp'
import type { TestService } from './helpers.js'

/** `count` still frames, each of its own colour, as PNG: the stuff of animations. */
export function frames(count: number, width = 8, height = 6): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp({ create: { width, height, channels: 4, background: { r: (i * 40) % 256, g: 120, b: 255 - ((i * 40) % 256), alpha: 1 } } })
        .png()
        .toBuffer(),
    ),
  )
}

const still = (await frames(1, 8, 6))[0]!

/** Small real pictures of each kind the endpoint must accept, made here by the same library that checks them. */
export const PICTURES = {
  png: still,
  jpeg: await sharp(still).flatten().jpeg().toBuffer(),
  gif: await sharp(still).gif().toBuffer(),
  webp: await sharp(still).webp().toBuffer(),
}

/** An animation of `count` frames, as a phone's sticker would be. */
export async function animation(format: 'gif' | 'webp', count: number): Promise<Buffer> {
  return sharp(await frames(count), { join: { animated: true } })
    [format]()
    .toBuffer()
}

/**
 * A `filename` is what makes a part a file; without one, `type` is ignored and no content type is
 * written.
 */
export interface FormPart {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body, as a browser's FormData sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lantu' + Math.random().toString(36).slice(2)
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"` + (part.filename ? `; filename="${part.filename}"` : '')
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
      (part.filename ? `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n` : '') +
      '\r\n'
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function uploadToken(svc: TestService, token: string): Promise<{ upToken: string; domain: string }> {
  const res = await svc.post('/api/common/qiniu/token', {}, token)
  // Fails here with the raw reply, rather than later on a missing token.
  if (res.body.code !== 200) throw new Error(`token failed: ${res.raw}`)
  return res.body.data
}

/** Posts one picture the way the app does: fields token and key, then the file. */
export async function upload(svc: TestService, upToken: string, key: string, file: Buffer = PICTURES.png) {
  // The name and type stay `photo.png` and `image/png` whatever `file` holds, so a JPEG passed in
  // is sent with a type that does not match its bytes.
  const { payload, headers } = multipart([
    { name: 'token', value: upToken },
    { name: 'key', value: key },
    { name: 'file', value: file, filename: 'photo.png', type: 'image/png' },
  ])
  const res = await svc.app.inject({ method: 'POST', url: '/upload', headers, payload })
  return { status: res.statusCode, body: res.json() as { key?: string; error?: string } }
}
