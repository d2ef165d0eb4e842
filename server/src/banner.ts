// What a person at the terminal of `npm start` sees once the server listens: where to open
// the app and, on the demo data, how to sign in.
import os from 'node:os'
import type { Config } from './config.ts'
import { DEMO_PASSWORD } from './demo/seed.ts'

/** The addresses a browser can open: loopback, and the LAN addresses when listening on all of them. */
export function openAddresses(host: string, port: number, scheme: 'http' | 'https' = 'http'): string[] {
  const wildcard = host === '0.0.0.0' || host === '::'
  const hosts = wildcard
    ? [
        '127.0.0.1',
        ...Object.values(os.networkInterfaces())
          .flat()
          .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
          .map((a) => a.address),
      ]
    : [host.includes(':') ? `[${host}]` : host]
  return hosts.map((h) => `${scheme}://${h}:${port}`)
}

/** Whether phones reach the server over plain http: listening beyond loopback, without TLS of its own or an https origin in front. */
export function phonesOverPlainHttp(config: Pick<Config, 'host' | 'tlsCert' | 'publicOrigin'>): boolean {
  const loopback = config.host === 'localhost' || config.host === '::1' || config.host.startsWith('127.')
  return !loopback && !config.tlsCert && !config.publicOrigin.startsWith('https:')
}

export function startBanner(config: Config): string {
  const [first, ...others] = openAddresses(config.host, config.port, config.tlsCert ? 'https' : 'http')
  const lines = ['', `  Brisaly is running. Open ${first} in a phone-sized browser window.`]
  for (const other of others) lines.push(`  From a phone on this network: ${other}`)
  if (phonesOverPlainHttp(config)) {
    lines.push(
      '',
      '  Plain http beyond this machine: phones will not be able to install the app, work offline or',
      '  remember a password. Serve https (BRISALY_TLS_CERT and BRISALY_TLS_KEY, or a proxy): see the README.',
    )
  }
  if (config.demo) {
    lines.push(
      '',
      '  Demo sign-ins:',
      `    13900000000 / ${DEMO_PASSWORD}   top-level company account, a reviewer`,
      `    13900000001 / ${DEMO_PASSWORD}   ordinary agent with sub-agents`,
      `    13900000002 / ${config.forcedPassword}        agent that must change its password`,
      `    ${config.adminUserId.padEnd(11)} / ${DEMO_PASSWORD}   administrator`,
    )
  }
  lines.push('', '  Stop it with Ctrl-C.', '')
  return lines.join('\n')
}

/** One line for a port that another program holds. */
export function busyPortMessage(config: Config): string {
  return `Port ${config.port} on ${config.host} is already in use: stop the program that holds it, or start on another port (PORT=${config.port + 1} npm start).`
}
