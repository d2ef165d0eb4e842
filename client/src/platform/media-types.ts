// Image picking, preview and document viewing, as the pages see them.

export interface PickedImage {
  /** The file to upload. */
  file: Blob
  /** The name the picker gave the image (kept by the server as metadata only). */
  name: string
  /** A displayable address of the picked image (object URL on the web). */
  url: string
}

export interface PickImagesOptions {
  /** How many images may be chosen at most (1 for an ID-card slot). */
  max: number
}

export interface MediaServices {
  /** Lets the user choose camera or album and compressed or original; [] when cancelled. */
  pickImages(options: PickImagesOptions): Promise<PickedImage[]>
  /** Full-screen preview of the images, starting at `start`. */
  previewImages(urls: string[], start: number): void
  /** Opens a downloaded file in the system's document viewer. */
  openDocument(file: Blob, name: string): Promise<void>
}
