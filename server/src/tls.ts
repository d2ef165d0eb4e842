// HTTPS without a proxy: with BRISALY_TLS_CERT and BRISALY_TLS_KEY the server answers TLS itself.
import fs from 'node:fs'
import type { Config } from './config.ts'

export interface TlsFiles {
  cert: Buffer
  key: Buffer
}

/** The certificate and key the settings name; null for plain http. */
export function readTlsFiles(config: Pick<Config, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  if (!config.tlsCert && !config.tlsKey) return null
  if (!config.tlsCert || !config.tlsKey) throw new Error('Settings BRISALY_TLS_CERT and BRISALY_TLS_KEY go together: set both, or neither')
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file)
    } catch (error) {
      throw new Error(`Setting ${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`)
    }
  }
  return { cert: read(config.tlsCert, 'BRISALY_TLS_CERT'), key: read(config.tlsKey, 'BRISALY_TLS_KEY') }
}
