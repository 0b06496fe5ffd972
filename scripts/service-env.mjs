// The service's address and the build values that point the app at it. The start script reads the
// address before it builds the app, and the service reads it with the same rules when it starts,
// so a bad HOST, PORT or PUBLIC_URL is named by whichever runs first.
import { isIP } from 'node:net'

// An empty variable counts as unset, so `PORT= npm start` still starts on the default.
const read = (env, name) => env[name]?.trim() || undefined

// Labels of letters, digits and inner hyphens; a last label that is a number would make the whole
// name an IPv4 address to a URL parser (999.1.1.1, 1.2.3), so it is no host name.
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i
const NUMERIC_LABEL = /(^|\.)(\d+|0x[0-9a-f]*)$/i

function checkHost(host) {
  if (isIP(host) || (HOST_NAME.test(host) && !NUMERIC_LABEL.test(host))) return host
  throw new Error(`HOST=${host} is not an IP address or host name`)
}

function checkPort(text) {
  if (/^\d{1,5}$/.test(text) && Number(text) <= 65535) return Number(text)
  throw new Error(`PORT=${text} is not a port number (0 to 65535)`)
}

function checkPublicUrl(text) {
  let url
  try {
    url = new URL(text)
  } catch {
    // an address that does not parse gets the same answer as one of another scheme
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new Error(`PUBLIC_URL=${text} is not an http(s) address`)
  }
  // The app and the service append paths (/api, /files/…) to it.
  if (url.search || url.hash) throw new Error(`PUBLIC_URL=${text} must not carry a query or a fragment`)
  return text.replace(/\/+$/, '')
}

/**
 * HOST, PORT and PUBLIC_URL of the local service with their defaults, checked; the error names the
 * variable that is wrong. A service listening on every address is reached at 127.0.0.1 by default.
 */
export function serviceAddress(env) {
  const host = checkHost(read(env, 'HOST') ?? '127.0.0.1')
  const port = checkPort(read(env, 'PORT') ?? '8080')
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicUrl = checkPublicUrl(read(env, 'PUBLIC_URL') ?? `http://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}`)
  return { host, port, publicUrl }
}

/** The start script's HOST, PORT and PUBLIC_URL for the service; a bad one ends the script with its message. */
export function serviceEnv(env) {
  try {
    const { host, port, publicUrl } = serviceAddress(env)
    return { HOST: host, PORT: String(port), PUBLIC_URL: publicUrl }
  } catch (err) {
    console.error(`澜途机器人 local service failed to start: ${err.message}`)
    process.exit(1)
  }
}

/**
 * The app's build values for a service at publicUrl: the API, the chat sockets, picture upload and
 * the content the service hosts itself. The live draw keeps the operator's address.
 */
export function appBuildEnv(publicUrl) {
  const ws = publicUrl.replace(/^http/, 'ws')
  return {
    VITE_API_BASE_URL: `${publicUrl}/api`,
    VITE_WS_BASE_URL: `${ws}/ws/chat/`,
    VITE_UPLOAD_BASE_URL: `${publicUrl}/upload`,
    VITE_USER_AGREEMENT_URL: `${publicUrl}/content/user-agreement.html`,
    VITE_PRIVACY_POLICY_URL: `${publicUrl}/content/privacy-policy.html`,
    VITE_AWARD_TABLE_URL: `${publicUrl}/content/award-table.html`,
    VITE_GUIDE_IMAGE_URL: `${publicUrl}/content/pay-guide.png`,
  }
}
