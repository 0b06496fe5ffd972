import Fastify, { type FastifyPluginAsync } from 'fastify'
import { describe, expect, it } from 'vitest'
import { routeFolders, type RouteModule } from '../src/plugins/route-folders.js'

declare module 'fastify' {
  interface FastifyRequest {
    passed?: string[]
  }
}

/** A folder's hooks file: marks every request it sees. */
const hook =
  (name: string): FastifyPluginAsync =>
  async (app) => {
    app.addHook('onRequest', async (request) => {
      request.passed = [...(request.passed ?? []), name]
    })
  }

/** A route file answering GET <autoPrefix>/<path> with the hooks its request passed. */
function routes(path: string, autoPrefix?: string): RouteModule {
  const plugin: FastifyPluginAsync = async (app) => {
    app.get(path, async (request) => request.passed ?? [])
  }
  return { autoPrefix, default: plugin }
}

// Keys as import.meta.glob gives them; `admin` sorts before `autohooks.ts`, `zz` is no subfolder of `z`.
const MODULES: Record<string, RouteModule> = {
  './routes/top.ts': routes('/top'),
  './routes/z/autohooks.ts': { default: hook('z') },
  './routes/z/one.ts': routes('/one', '/api/z'),
  './routes/z/admin/autohooks.ts': { default: hook('admin') },
  './routes/z/admin/two.ts': routes('/two', '/api/z'),
  './routes/z/admin/deeper/three.ts': routes('/three'),
  './routes/zz/four.ts': routes('/four', '/api/zz'),
}

describe('routes by folder', () => {
  it("serves each file under its autoPrefix, behind its own folder's and the outer folders' hooks, outermost first", async () => {
    const app = Fastify()
    await app.register(routeFolders(MODULES))
    const passed = async (url: string) => (await app.inject({ url })).json()
    expect({
      top: await passed('/top'),
      one: await passed('/api/z/one'),
      two: await passed('/api/z/two'),
      three: await passed('/three'),
      four: await passed('/api/zz/four'),
    }).toEqual({ top: [], one: ['z'], two: ['z', 'admin'], three: ['z', 'admin'], four: [] })
    // The folders' names are no part of the addresses.
    expect((await app.inject({ url: '/z/one' })).statusCode).toBe(404)
    await app.close()
  })
})
