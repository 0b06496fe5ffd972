import { dirname, join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Rollup } from 'vite'
import { FIRST_SCREEN_MODULE_DIR } from '../server/src/protocol/app-page.ts'

/** The built app as the first screen needs it: which file holds which module, and what it imports. */
export interface ClientChunk {
  fileName: string
  /** The module the chunk is named after, relative to the project root, with "/" separators. */
  facade: string | null
  imports: string[]
  css: string[]
  isEntry: boolean
}

export function clientChunks(root: string, bundle: Rollup.OutputBundle): ClientChunk[] {
  const chunks: ClientChunk[] = []
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk') continue
    chunks.push({
      fileName: item.fileName,
      facade: item.facadeModuleId ? relative(root, item.facadeModuleId).split('\\').join('/') : null,
      imports: item.imports,
      css: [...(item.viteMetadata?.importedCss ?? [])],
      isEntry: item.isEntry,
    })
  }
  return chunks
}

interface Rendered {
  html: string
  /** Source files of the components that rendered, relative to the project root. */
  modules: string[]
}

/**
 * Builds the render module of the entry page (the app's own components, for Node) into a dot
 * folder of the build, which is never served, and renders the first screen with it in its
 * initial state. The service imports the same module to render the page with its live data.
 */
export async function renderFirstScreen(root: string, entry: string, outDir: string): Promise<Rendered> {
  const serverDir = join(outDir, FIRST_SCREEN_MODULE_DIR)
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    mode: 'production',
    plugins: [vue()],
    // Everything in one bundle, so it runs wherever the build is served from.
    ssr: { noExternal: true },
    build: { ssr: entry, outDir: serverDir, emptyOutDir: true, minify: false, copyPublicDir: false },
  })
  const name = entry.replace(/^.*\//, '').replace(/\.ts$/, '.js')
  const module = (await import(pathToFileURL(join(serverDir, name)).href)) as { renderFirstScreen(): Promise<Rendered> }
  return await module.renderFirstScreen()
}

/**
 * The chunks the first screen needs at once: those of the rendered components that the app
 * loads on demand (a page's view), the page code beside them (a view model lives in its view's
 * folder), and everything they import.
 */
export function firstScreenChunks(chunks: ClientChunk[], renderedModules: string[]): ClientChunk[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const lazy = chunks.filter((c) => !c.isEntry && c.facade)
  const rendered = new Set(renderedModules)
  const folders = new Set(lazy.filter((c) => rendered.has(c.facade!)).map((c) => dirname(c.facade!)))
  const wanted = new Map<string, ClientChunk>()
  const visit = (chunk: ClientChunk) => {
    if (chunk.isEntry || wanted.has(chunk.fileName)) return
    wanted.set(chunk.fileName, chunk)
    for (const file of chunk.imports) {
      const dep = byFile.get(file)
      if (dep) visit(dep)
    }
  }
  for (const chunk of lazy) if (folders.has(dirname(chunk.facade!))) visit(chunk)
  return [...wanted.values()]
}

export interface ShellParts {
  html: string
  /** Style sheets to inline, in order, by file name, with their text. */
  inlineCss: Array<{ fileName: string; text: string }>
  /** Scripts to fetch at once, beside the entry, and the inlined style sheets the app's code will ask for. */
  preload: { scripts: string[]; styles: string[] }
  /** Links in the head, before the entry script. */
  headLinks: string
}

/** Where the entry's code takes the files to fetch once the app runs and the browser is idle. */
const IDLE_PREFETCH_PLACEHOLDER = /(\\?")__IDLE_PREFETCH__\1/g

/**
 * Writes into the entry's code the files to fetch when idle: the other pages, so that a first
 * tap waits for no network. In index.html they would delay the first paint by their bytes.
 */
export function fillIdlePrefetch(entryCode: string, files: string[]): string {
  const found = [...entryCode.matchAll(IDLE_PREFETCH_PLACEHOLDER)]
  if (found.length !== 1) throw new Error(`the entry chunk holds the idle prefetch placeholder ${found.length} times, not once`)
  const [placeholder, quote] = found[0]!
  return entryCode.replace(placeholder, () => files.map((f) => quote + f + quote).join(','))
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Puts the rendered first screen into the built index.html: the markup into #app, the start
 * screen out (the page itself is there at once), the style sheets the first screen needs inline
 * instead of linked (a linked sheet would hold the first paint for a round trip), and preload
 * links for the chunks it runs on.
 */
export function assembleIndexHtml(indexHtml: string, parts: ShellParts): string {
  let html = indexHtml
  for (const sheet of parts.inlineCss) {
    html = html.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="/${escapeRe(sheet.fileName)}"[^>]*>`), '')
  }
  const styles = parts.inlineCss.map((s) => s.text).join('\n')
  const preloads = [
    ...parts.preload.scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
    // A disabled sheet is never fetched; the loader of the page's code takes it as there, its rules being inline.
    ...parts.preload.styles.map((f) => `<link rel="stylesheet" href="/${f}" disabled>`),
  ]
  const head = [parts.headLinks, ...preloads, `<style>${styles}</style>`].filter(Boolean).join('\n    ')
  html = html.replace(/(\s*)<script type="module"/, `$1${head}$1<script type="module"`)
  html = html.replace(/\s*<!-- start screen -->[\s\S]*?<!-- \/start screen -->/, '')
  // Busy until the app runs: the buttons on this screen answer only from then on.
  // The marks tell the service where the markup goes that it renders with the live part.
  html = html.replace('<div id="app"></div>', `<div id="app" aria-busy="true"><!--first-screen-->${parts.html}<!--/first-screen--></div>`)
  return html
}
