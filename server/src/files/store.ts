// Attachment files on disk. Every file lives directly in the store's folder
// under a name the server makes (random hex plus the sniffed extension); no
// part of a client's input ever becomes part of a path.

import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, type ReadStream } from 'node:fs'
import { open, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { SNIFF_BYTES, sniffImageType, type ImageType } from './sniff.ts'

/** The shape of every stored file's name. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/
const INCOMING = '.incoming'

/** Raised while receiving: the file is over the size limit. */
export class FileTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`file larger than ${limitBytes} bytes`)
  }
}

/** Raised while receiving: the bytes are not an image type we accept. */
export class UnsupportedFileTypeError extends Error {
  constructor() {
    super('not a JPEG, PNG, WebP or HEIC image')
  }
}

/** A received file, complete on disk but not yet in its final place. */
export interface IncomingFile {
  readonly storedName: string
  readonly size: number
  readonly type: ImageType
  /** Moves the file into the store under storedName. */
  commit(): Promise<void>
  /** Removes the received bytes; safe to call more than once. */
  discard(): Promise<void>
}

export interface StoredFileStream {
  stream: ReadStream
  size: number
}

export interface FileStore {
  /** Streams a file to disk, refusing it once it exceeds maxBytes or when its first bytes are no accepted image. */
  receive(source: Readable, maxBytes: number): Promise<IncomingFile>
  /** Opens a stored file for reading, or null when it is not there. */
  open(storedName: string): Promise<StoredFileStream | null>
  /** Removes a stored file; a file that is already gone is not an error. */
  remove(storedName: string): Promise<void>
  /** The absolute path of a stored file (for tests and maintenance). */
  pathOf(storedName: string): string
}

function pathIn(root: string, storedName: string): string {
  // Stored names come from this module, but they pass through the database:
  // check the shape again before one touches the file system.
  if (!STORED_NAME.test(storedName)) throw new Error('malformed stored file name')
  return join(root, storedName)
}

/** Counts bytes, enforces the limit and sniffs the type as soon as enough bytes have passed. */
class ImageGate extends Transform {
  size = 0
  type: ImageType | null = null
  private head = Buffer.alloc(0)

  constructor(private readonly maxBytes: number) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length
    if (this.size > this.maxBytes) return done(new FileTooLargeError(this.maxBytes))
    if (!this.type && this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)])
      if (this.head.length >= SNIFF_BYTES && !this.decide()) return done(new UnsupportedFileTypeError())
    }
    done(null, chunk)
  }

  override _flush(done: TransformCallback): void {
    if (!this.type && !this.decide()) return done(new UnsupportedFileTypeError())
    done()
  }

  private decide(): boolean {
    this.type = sniffImageType(this.head)
    return this.type !== null
  }
}

/**
 * Flushes a file's bytes, or a folder's entries, to the disk (fsync, on libuv's thread pool,
 * so the event loop keeps serving): an upload is answered only once it would survive a power loss.
 */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** The attachment store's folder inside the data folder. */
export function attachmentsDir(dataDir: string): string {
  return join(dataDir, 'attachments')
}

/** Where uploads are received before they move into the store (files/sweep.ts clears leftovers). */
export function incomingDir(root: string): string {
  return join(root, INCOMING)
}

export function createFileStore(root: string): FileStore {
  const receiving = incomingDir(root)
  mkdirSync(receiving, { recursive: true })

  return {
    async receive(source, maxBytes) {
      const id = randomBytes(16).toString('hex')
      const incomingPath = join(receiving, id)
      const gate = new ImageGate(maxBytes)
      const sink = createWriteStream(incomingPath, { flags: 'wx', mode: 0o600 })
      try {
        await pipeline(source, gate, sink)
      } catch (error) {
        // The file is opened asynchronously: wait until the sink has closed, or
        // the removal could run before the file even exists.
        if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()))
        await rm(incomingPath, { force: true })
        throw error
      }
      try {
        await syncPath(incomingPath)
      } catch (error) {
        await rm(incomingPath, { force: true })
        throw error
      }
      const type = gate.type!
      const storedName = `${id}.${type.ext}`
      return {
        storedName,
        size: gate.size,
        type,
        async commit() {
          await rename(incomingPath, pathIn(root, storedName))
          // The new name is durable once the folder is.
          await syncPath(root)
        },
        discard: () => rm(incomingPath, { force: true }),
      }
    },

    async open(storedName) {
      const path = pathIn(root, storedName)
      try {
        const info = await stat(path)
        if (!info.isFile()) return null
        return { stream: createReadStream(path), size: info.size }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },

    async remove(storedName) {
      await rm(pathIn(root, storedName), { force: true })
    },

    pathOf: (storedName) => pathIn(root, storedName),
  }
}
