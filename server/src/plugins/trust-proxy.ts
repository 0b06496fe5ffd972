import { isIP } from 'node:net'

/**
 * Which peers may say who the client is through `X-Forwarded-For`: their addresses or ranges, or
 * how many proxies stand in front of the service.
 */
export type TrustProxy = string[] | number

// Named ranges the address matcher knows besides plain addresses.
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']
const MAX_HOPS = 10

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length > 0) return false
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

/**
 * TRUST_PROXY: unset trusts no one, so a forwarded header changes nothing. "true" is refused: a
 * service that believes every peer lets any client pick the address its limits count.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy | undefined {
  if (text === undefined) return undefined
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops < 1 || hops > MAX_HOPS) throw new Error(`TRUST_PROXY as a hop count must be 1 to ${MAX_HOPS}, got "${text}"`)
    return hops
  }
  const entries = text.split(',').map((entry) => entry.trim())
  const bad = entries.find((entry) => !isAddressOrRange(entry))
  if (bad !== undefined) {
    throw new Error(`TRUST_PROXY must be proxy addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8) or a hop count, got "${bad}"`)
  }
  return entries
}

/**
 * Fastify's `trustProxy` for the setting. Fastify ignores a bare hop count (it cannot tell a proxy
 * from a client that reached the service directly), so a count is a rule over hop positions: the
 * operator who sets one vouches that only the proxies can reach the service.
 */
export function trustProxyOption(trust: TrustProxy | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined) return false
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return trust
}
