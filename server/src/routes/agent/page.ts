import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { AGENT_PATH } from '../../http/agent-session.js'

export const autoPrefix = AGENT_PATH

/** The page and its stylesheet, from server/agent-page, seen from both src/ and dist/. */
const PAGE_DIR = fileURLToPath(new URL('../../../agent-page/', import.meta.url))
/** Its script, compiled from agent-page/agent.ts by the service's build. */
const SCRIPT_DIR = fileURLToPath(new URL('../../../dist/agent-page/', import.meta.url))
const SCRIPT = 'agent.js'
/** The modules the script imports (its types-only module is never loaded). */
const SCRIPT_MODULES = ['kit.js', 'desk-state.js', 'conversation.js', 'feedback-queue.js']

/** What the page is made of; its script's sources and build settings beside it are not. */
const SERVED = new Set(['/', '/index.html', '/agent.css', `/${SCRIPT}`, ...SCRIPT_MODULES.map((file) => `/${file}`)])

/**
 * The page where service agents answer users, under its own login. It has its own session
 * cookie and its own routes under /agent; nothing here accepts an app token or widens /api.
 */
const agentPage: FastifyPluginAsync = async (app) => {
  if (!existsSync(path.join(SCRIPT_DIR, SCRIPT))) {
    app.log.error('the agent page has no script: build the service (npm run build:server)')
  }

  await app.register(fastifyStatic, {
    root: [PAGE_DIR, SCRIPT_DIR],
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    dotfiles: 'ignore',
    allowedPath: (pathName) => SERVED.has(pathName),
    // Its security headers are the page's own, set with every other reply's (security-headers.ts).
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache')
    },
  })

  // The address an agent types, without the folder's slash its page's relative links need.
  app.get('', (_request, reply) => reply.redirect(`${AGENT_PATH}/`, 301))
}

export default agentPage
