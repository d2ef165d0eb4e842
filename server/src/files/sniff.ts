// Recognises the image formats the app uploads from the file's first bytes.
// The name and the declared content type of an upload are never consulted.

export interface ImageType {
  mime: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic'
  ext: 'jpg' | 'png' | 'webp' | 'heic'
}

/** How many leading bytes sniffImageType needs to decide. */
export const SNIFF_BYTES = 64

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

// Brands of the HEIF family whose pictures are HEVC coded (what phones save as .heic).
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])
// Generic HEIF brands: a HEIC file only when a HEVC brand is listed as compatible.
const HEIF_GENERIC_BRANDS = new Set(['mif1', 'msf1'])

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false
  return signature.every((byte, i) => bytes[at + i] === byte)
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to))
}

function isWebp(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 12) !== 'WEBP') return false
  const chunk = ascii(bytes, 12, 16)
  return chunk === 'VP8 ' || chunk === 'VP8L' || chunk === 'VP8X'
}

function isHeic(bytes: Uint8Array): boolean {
  // An ISO base media file starts with its 'ftyp' box: size, 'ftyp', major brand,
  // minor version, then compatible brands up to the end of the box.
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0
  if (boxSize < 16 || boxSize % 4 !== 0) return false
  const major = ascii(bytes, 8, 12)
  if (HEIC_BRANDS.has(major)) return true
  if (!HEIF_GENERIC_BRANDS.has(major)) return false
  const end = Math.min(boxSize, bytes.length)
  for (let at = 16; at + 4 <= end; at += 4) {
    if (HEIC_BRANDS.has(ascii(bytes, at, at + 4))) return true
  }
  return false
}

/** The image type of a file from its first SNIFF_BYTES bytes, or null when it is none we accept. */
export function sniffImageType(head: Uint8Array): ImageType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(head, PNG_SIGNATURE)) return { mime: 'image/png', ext: 'png' }
  if (isWebp(head)) return { mime: 'image/webp', ext: 'webp' }
  if (isHeic(head)) return { mime: 'image/heic', ext: 'heic' }
  return null
}
