import { hash, verify } from '@node-rs/argon2'

// argon2id (the library's default algorithm) at OWASP's minimum: 19 MiB, 2 passes, 1 lane.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS)
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

// Verified against when the user id is unknown, so that both cases cost the same time.
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hash('decoy password that matches nothing', OPTIONS))

/** Makes the decoy hash ahead of the first sign-in, which would otherwise take longer for an unknown user id. */
export async function prepareDecoy(): Promise<void> {
  await decoyHash()
}

export async function verifyDecoy(password: string): Promise<false> {
  await verifyPassword(await decoyHash(), password)
  return false
}
