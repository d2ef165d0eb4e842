// Renders the demo document photos that the demo data attaches to its agents and contracts
// (run: node server/demo/render.mjs). The rendered files are committed, so the
// server needs no renderer; @resvg/resvg-js and sharp come from the client
// workspace's dev dependencies. Chinese text needs the WenQuanYi Micro Hei font
// (Debian: fonts-wqy-microhei).
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const here = dirname(fileURLToPath(import.meta.url))
const FONT = process.env.BRISALY_CJK_FONT ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const MAX_BYTES = 60 * 1024

/** [source, output, width in pixels] */
const IMAGES = [
  ['id-front.svg', 'id-front.jpg', 960],
  ['id-back.svg', 'id-back.jpg', 960],
  ['contract.svg', 'contract.jpg', 750],
  ['legal-id-front.svg', 'legal-id-front.jpg', 960],
  ['supply-contract.svg', 'supply-contract.jpg', 750],
  ['business-licence.svg', 'business-licence.jpg', 960],
  ['bank-permit.svg', 'bank-permit.jpg', 960],
  ['registration-form.svg', 'registration-form.jpg', 750],
  ['consumption-list.svg', 'consumption-list.jpg', 750],
]

for (const [source, output, width] of IMAGES) {
  const svg = readFileSync(join(here, 'src', source))
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'WenQuanYi Micro Hei' },
  })
    .render()
    .asPng()
  const jpeg = await sharp(png).jpeg({ quality: 66, mozjpeg: true }).toBuffer()
  if (jpeg.length > MAX_BYTES) throw new Error(`${output}: ${jpeg.length} bytes, more than ${MAX_BYTES}`)
  writeFileSync(join(here, output), jpeg)
  console.log(`${output}: ${jpeg.length} bytes`)
}
