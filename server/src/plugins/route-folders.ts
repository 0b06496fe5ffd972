import type { FastifyInstance, FastifyPluginAsync, FastifyPluginCallback } from 'fastify'
import fp from 'fastify-plugin'

/** A file of routes/: a plugin with the address its routes sit under. */
export interface RouteModule {
  default: FastifyPluginAsync | FastifyPluginCallback
  autoPrefix?: string
}

/** The file whose plugin holds for every route of its folder and of the folders below it. */
const HOOKS_FILE = 'autohooks.ts'

const folderOf = (file: string) => file.slice(0, file.lastIndexOf('/'))

/** A folder and the folders above it, up to the top one: `a/b` holds within `a/b/c`, `a/bc` does not. */
const within = (folder: string, outer: string) => folder === outer || folder.startsWith(`${outer}/`)

/**
 * The route files, by their path under routes/ (as import.meta.glob gives them), registered by
 * folder: each file on its own under its `autoPrefix`, and a folder whose own or outer folders
 * have a hooks file in a context of its own where those hooks (outermost first) come before its
 * files. A folder's name is no part of its routes' addresses.
 */
export function routeFolders(modules: Record<string, RouteModule>): FastifyPluginAsync {
  const files = Object.keys(modules).sort()
  const hookFiles = files.filter((file) => file.endsWith(`/${HOOKS_FILE}`))
  const folders = [...new Set(files.map(folderOf))]
  return fp(async (app) => {
    for (const folder of folders) {
      const routes = files.filter((file) => folderOf(file) === folder && !hookFiles.includes(file))
      // Outer folders' paths are shorter.
      const hooks = hookFiles.filter((file) => within(folder, folderOf(file))).sort((a, b) => a.length - b.length)
      const registerRoutes = (scope: FastifyInstance) => {
        for (const file of routes) scope.register(modules[file]!.default, { prefix: modules[file]!.autoPrefix })
      }
      if (hooks.length === 0) {
        registerRoutes(app)
        continue
      }
      app.register(async (scope) => {
        for (const file of hooks) scope.register(fp(modules[file]!.default))
        registerRoutes(scope)
      })
    }
  })
}
