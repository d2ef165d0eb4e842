import { rmSync } from 'node:fs'

/** The run's database folder goes with the run. */
export default function globalTeardown(): void {
  const dir = process.env.BRISALY_E2E_DATA_DIR
  if (dir && dir.includes('brisaly-e2e-')) rmSync(dir, { recursive: true, force: true })
}
