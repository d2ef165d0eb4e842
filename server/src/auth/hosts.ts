// Which Host names the server answers to, and the address it hands out for itself. A Host
// outside the list is refused before anything else runs (DNS rebinding: a foreign name that
// resolves to this machine), and addresses in answers never come from a request's Host.
import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]'])
const LOOPBACK = ['localhost', '127.0.0.1', '::1']
/** Distinct Host values whose verdict is kept; any number of foreign names cannot grow it further. */
const JUDGED_HOSTS = 256

/** The host name of a Host header or an address, lower case, IPv6 in brackets; null when malformed. */
export function hostName(host: string): string | null {
  const bare = host.includes(':') && !host.startsWith('[') && host.split(':').length > 2 ? `[${host}]` : host
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(bare)) return null
  try {
    return new URL(`http://${bare}`).hostname.toLowerCase()
  } catch {
    return null
  }
}

export interface HostPolicy {
  /** Whether a request's Host names this server. */
  allows(host: string): boolean
  /** The server's own base address (no trailing slash) for addresses in answers to this request. */
  baseUrl(request: FastifyRequest): string
}

export function createHostPolicy(config: Pick<Config, 'host' | 'port' | 'publicOrigin' | 'allowedHosts' | 'tlsCert'>): HostPolicy {
  const wildcard = WILDCARDS.has(config.host)
  const names = [...LOOPBACK, ...config.allowedHosts]
  if (!wildcard) names.push(config.host)
  if (config.publicOrigin) names.push(new URL(config.publicOrigin).host)
  // Listening on every interface: each of the machine's own addresses reaches it.
  if (wildcard) for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.push(a.address)
  const allowed = new Set(names.map(hostName).filter((n): n is string => n !== null))
  const listening = wildcard ? null : `${config.tlsCert ? 'https' : 'http'}://${hostName(config.host)}:${config.port}`

  // Clients send the same few Host values again and again: each is judged once.
  const judged = new Map<string, boolean>()
  return {
    allows(host) {
      let ok = judged.get(host)
      if (ok === undefined) {
        const name = hostName(host)
        ok = name !== null && allowed.has(name)
        if (judged.size >= JUDGED_HOSTS) judged.clear()
        judged.set(host, ok)
      }
      return ok
    },
    // On every interface there is no one listening address: the request's Host, which
    // passed the list above, is the one the client used.
    baseUrl: (request) => config.publicOrigin || listening || `${request.protocol}://${request.host}`,
  }
}
