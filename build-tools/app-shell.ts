import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'
import { drawAppIcon } from './app-icons.ts'
import {
  assembleIndexHtml,
  clientChunks,
  fillIdlePrefetch,
  firstScreenChunks,
  renderFirstScreen,
  type ClientChunk,
} from './first-screen.ts'
import { precompress } from './precompress.ts'
import { buildServiceWorker } from './service-worker.ts'
import { ICONS, iconFile, MANIFEST_FILE, webManifest } from './web-manifest.ts'

const RENDER_ENTRY = 'src/app/first-screen.ts'
const WORKER_ENTRY = 'src/service-worker.ts'

/**
 * What a production build adds around the bundle, in order: the app icons and manifest, the
 * first screen rendered into index.html, the service worker over the finished files, and
 * compressed copies of them all.
 */
export function appShell(): Plugin {
  let config: ResolvedConfig
  let chunks: ClientChunk[] = []
  let css = new Map<string, string>()

  return {
    name: 'lantu:app-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle(_options, bundle: Rollup.OutputBundle) {
      if (config.build.ssr) return
      chunks = clientChunks(config.root, bundle)
      css = new Map(
        Object.values(bundle)
          .filter((item): item is Rollup.OutputAsset => item.type === 'asset' && item.fileName.endsWith('.css'))
          .map((item) => [item.fileName, String(item.source)]),
      )
      for (const icon of ICONS) {
        this.emitFile({ type: 'asset', fileName: iconFile(icon), source: drawAppIcon(icon.size, icon.maskable) })
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: webManifest() })
    },
    async closeBundle() {
      if (config.build.ssr) return
      const root = config.root
      const outDir = resolve(root, config.build.outDir)
      const indexFile = join(outDir, 'index.html')

      const rendered = await renderFirstScreen(root, RENDER_ENTRY, outDir)
      const entry = chunks.find((c) => c.isEntry)!
      const needed = firstScreenChunks(chunks, rendered.modules)
      // A chunk of styles only is dropped after this plugin saw the bundle (its sheets go to its
      // importers); naming its script would have every start ask for a file that is not there.
      const written = (fileName: string) => existsSync(join(outDir, fileName))
      const lazyCss = [...new Set(needed.flatMap((c) => c.css))].filter((f) => !entry.css.includes(f))
      const html = assembleIndexHtml(readFileSync(indexFile, 'utf8'), {
        html: rendered.html,
        inlineCss: [...entry.css, ...lazyCss].map((fileName) => ({ fileName, text: css.get(fileName) ?? '' })),
        // The app asks for these sheets again when it loads the page: marked as there, they are not fetched.
        preload: { scripts: needed.map((c) => c.fileName).filter(written), styles: lazyCss },
        headLinks: `<link rel="manifest" href="/${MANIFEST_FILE}">\n    <link rel="apple-touch-icon" href="/${iconFile(ICONS[0])}">`,
      })
      writeFileSync(indexFile, html)
      const idle = chunks
        .filter((c) => !c.isEntry && !needed.includes(c))
        .flatMap((c) => [c.fileName, ...c.css])
        .filter((f, i, all) => all.indexOf(f) === i && !lazyCss.includes(f) && !entry.css.includes(f) && written(f))
      const entryFile = join(outDir, entry.fileName)
      writeFileSync(entryFile, fillIdlePrefetch(readFileSync(entryFile, 'utf8'), idle))

      await buildServiceWorker(root, WORKER_ENTRY, outDir)
      precompress(outDir)
    },
  }
}
