// The weight of the home tab at open: gzip bytes of every script and style the browser fetches
// until the tab has rendered, from a fresh production build served as the local service serves it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const BUDGET_KB = 60
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }

export default async function homeWeight(ctx) {
  const outDir = mkdtempSync(join(tmpdir(), 'lantu-home-weight-'))
  try {
    execFileSync(join(ctx.root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
      cwd: ctx.root,
      stdio: 'inherit',
      env: { ...process.env, LANTU_OUT_DIR: outDir },
    })
    // No API behind it: the home tab then shows its unavailable line, which loads the same code.
    const server = createServer((req, res) => {
      const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
      const file = path === '/' ? 'index.html' : path.slice(1)
      try {
        const body = readFileSync(join(outDir, file))
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body)
      } catch {
        res.writeHead(404).end()
      }
    })
    await new Promise((ok) => server.listen(0, '127.0.0.1', ok))
    const origin = `http://127.0.0.1:${server.address().port}`
    const browser = await chromium.launch({ executablePath: ctx.chromiumPath, args: ['--disable-gpu'] })
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
      const fetched = new Set()
      page.on('request', (r) => {
        if (['script', 'stylesheet'].includes(r.resourceType()) && r.url().startsWith(origin)) fetched.add(new URL(r.url()).pathname)
      })
      await page.goto(origin + '/')
      await page.getByRole('button', { name: /^公告/ }).waitFor()
      await page.waitForLoadState('networkidle')
      let bytes = 0
      for (const path of fetched) bytes += gzipSync(readFileSync(join(outDir, path.slice(1))), { level: 9 }).length
      // Inline styles and the module preloads of index.html load with it.
      bytes += gzipSync(readFileSync(join(outDir, 'index.html')), { level: 9 }).length
      ctx.log(`home tab fetched ${fetched.size} scripts and styles`)
      const kb = bytes / 1024
      return [{ name: 'home tab scripts and styles at open (gzip, with index.html)', value: kb, unit: 'KB', budget: `≤ ${BUDGET_KB} KB`, ok: kb <= BUDGET_KB }]
    } finally {
      await browser.close()
      server.close()
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
