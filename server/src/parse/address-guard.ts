import dns from 'node:dns/promises'
import net from 'node:net'
import ipaddr from 'ipaddr.js'
import { FetchError } from './fetch-error.ts'

/** Resolves a host name to every address it has. */
export type Lookup = (hostname: string) => Promise<string[]>

export const systemLookup: Lookup = async (hostname) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map((a) => a.address)

/** Where one request connects: the checked address of the URL's host. */
export interface Target {
  url: URL
  /** The host name without IPv6 brackets; sent as TLS server name when it is not an address. */
  hostname: string
  address: string
  port: number
}

const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3')
const STANDARD_PORTS = new Set([80, 443])

/**
 * Whether an address may be connected to: global unicast only. IPv4-mapped IPv6 is judged as the IPv4
 * address it carries; IPv6 outside 2000::/3 and every special range (loopback, private, link-local,
 * carrier-grade NAT, unique-local, multicast, broadcast, reserved, 6to4, NAT64, Teredo …) is refused.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address) || net.isIP(address) === 0) return false
  const ip = ipaddr.process(address)
  if (ip.range() !== 'unicast') return false
  return ip.kind() === 'ipv4' || (ip as ipaddr.IPv6).match(GLOBAL_UNICAST_V6)
}

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port)
  return url.protocol === 'https:' ? 443 : 80
}

interface Allowance {
  hostname: string
  /** null: the host on the standard ports only. */
  port: number | null
}

function parseAllowance(entry: string): Allowance {
  const url = new URL(`http://${entry}`)
  return { hostname: url.hostname, port: url.port === '' ? null : Number(url.port) }
}

/**
 * Decides whether a URL may be fetched and where to connect for it. Only http(s) without credentials, on
 * the standard ports, to hosts whose every address is public; the hosts of the allowance list (tests, the
 * demo) skip the address and port rules. The caller connects to `Target.address` itself, so the address
 * checked is the address used, whatever DNS answers later.
 */
export class AddressGuard {
  private readonly allowances: readonly Allowance[]

  constructor(
    allowedHosts: readonly string[],
    private readonly lookup: Lookup = systemLookup,
  ) {
    this.allowances = allowedHosts.map(parseAllowance)
  }

  async resolve(url: URL): Promise<Target> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError('refused', 'scheme')
    if (url.username !== '' || url.password !== '') throw new FetchError('refused', 'credentials')
    const port = effectivePort(url)
    const allowed = this.allowances.some(
      (a) => a.hostname === url.hostname && (a.port === null ? STANDARD_PORTS.has(port) : a.port === port),
    )
    if (!allowed && !STANDARD_PORTS.has(port)) throw new FetchError('refused', `port ${port}`)
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1')
    const addresses = net.isIP(hostname) ? [hostname] : await this.resolveName(hostname)
    if (!allowed && !addresses.every(isPublicAddress)) throw new FetchError('refused', 'address')
    return { url, hostname, address: addresses[0]!, port }
  }

  private async resolveName(hostname: string): Promise<string[]> {
    let addresses: string[]
    try {
      addresses = await this.lookup(hostname)
    } catch (error) {
      throw new FetchError('unreachable', 'lookup', error)
    }
    if (addresses.length === 0) throw new FetchError('unreachable', 'lookup')
    return addresses
  }
}
