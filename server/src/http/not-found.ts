import type { FastifyReply } from 'fastify'

// What a person who lands on an address the service does not have sees: a page in the app's
// language with a way back, not a bare "Not Found". API paths keep their envelope (envelope.ts).
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>页面不存在 - 澜途机器人</title></head>
<body style="margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f8f8f8;color:#1f2d3d">
<main style="max-width:480px;margin:0 auto;padding:96px 24px;text-align:center;line-height:1.6">
<h1 style="font-size:22px;margin:0 0 8px">页面不存在</h1>
<p style="margin:0 0 28px;color:#5f6b7d">您访问的地址不存在或已被移除。</p>
<a href="/" style="display:inline-block;min-height:44px;line-height:44px;padding:0 28px;border-radius:22px;background:#0071c2;color:#fff;text-decoration:none">返回首页</a>
</main></body></html>
`

export function sendNotFoundPage(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NOT_FOUND_PAGE)
}
