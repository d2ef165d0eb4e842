// Renders the app's pictures from the SVG sources in client/static-src/ to the
// PNG files the pages load from /static/.
//
//   npm run -w @brisaly/client render-static            # render everything
//   npm run -w @brisaly/client render-static -- 001 head  # only outputs whose name contains a filter
//
// Text in the sources is Chinese, so a CJK font must be installed
// (Debian: apt-get install -y fonts-wqy-microhei).
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(clientDir, 'static-src')
const staticDir = join(clientDir, 'src', 'static')

/**
 * One entry per output picture.
 * width: output width in px (height follows the SVG's aspect ratio).
 * radius: corner radius in output px, cut into the alpha channel after rendering.
 */
const outputs = [
  // Tab bar: normal (grey) and selected (brand blue) forms.
  { src: 'tab-home.svg', out: 'ic_group_black_36dp.png', width: 96 },
  { src: 'tab-home-active.svg', out: 'ic_group_48px_selected.png', width: 96 },
  { src: 'tab-messages.svg', out: 'ic_collections_black_36dp.png', width: 96 },
  { src: 'tab-messages-active.svg', out: 'ic_collections_48px_selected.png', width: 96 },
  { src: 'tab-settings.svg', out: 'ic_event_black_24dp.png', width: 96 },
  { src: 'tab-settings-active.svg', out: 'ic_event_selected_48px.png', width: 96 },

  // Brand mark: the sign-in logo (corners rounded by the page) and the app icon.
  { src: 'logo.svg', out: 'login_logo.png', width: 272 },
  { src: 'logo.svg', out: 'app_icon.png', width: 512, radius: 112 },
  { src: 'logo.svg', out: 'favicon.png', width: 192, radius: 42 },
  // Installed-app icons (web manifest): rounded ones, a full-bleed one that launchers mask
  // (the mark lies well inside the central safe circle), and the iOS home-screen icon.
  { src: 'logo.svg', out: 'icons/icon-192.png', width: 192, radius: 42 },
  { src: 'logo.svg', out: 'icons/icon-512.png', width: 512, radius: 112 },
  { src: 'logo.svg', out: 'icons/icon-maskable-512.png', width: 512 },
  { src: 'logo.svg', out: 'icons/apple-touch-icon.png', width: 180 },

  // Home carousel.
  { src: 'banner-green-power.svg', out: '001.png', width: 1125 },
  { src: 'banner-agent-network.svg', out: '002.png', width: 1125 },
  { src: 'banner-smart-service.svg', out: '003.png', width: 1125 },

  // Home menu tiles.
  { src: 'menu-agent.svg', out: 'agent.png', width: 144 },
  { src: 'menu-contract.svg', out: 'contract.png', width: 144 },
  { src: 'menu-contract-list.svg', out: 'contract_list.png', width: 144 },
  { src: 'menu-profit.svg', out: 'profit.png', width: 144 },

  // Avatars and list-row icons.
  { src: 'head.svg', out: 'head.png', width: 120 },
  { src: 'row-person.svg', out: 'person.png', width: 64 },
  { src: 'row-contract.svg', out: 'contract_row.png', width: 64 },
  { src: 'row-contract.svg', out: 'contract_icon.png', width: 64 },

  // Tree component node icons.
  { src: 'tree-collapsed.svg', out: 'vindle-tree/defaultIcon.png', width: 36 },
  { src: 'tree-expanded.svg', out: 'vindle-tree/currentIcon.png', width: 36 },

  // Identity-card slots.
  { src: 'idcard-front.svg', out: 'idcard_front.png', width: 600 },
  { src: 'idcard-back.svg', out: 'idcard_back.png', width: 600 },
  { src: 'camera.svg', out: 'camera.png', width: 64 },
  { src: 'camera-white.svg', out: 'camera_white.png', width: 64 },

  // Profit pages: header background, header avatar, card arrow.
  { src: 'me-bg.svg', out: 'icon/meBg.png', width: 1125 },
  { src: 'avatar.svg', out: 'icon/avatar.png', width: 160 },
  { src: 'arrow-right.svg', out: 'icon/you.png', width: 48 },
]

const cjkFontCandidates = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
]
const cjkFonts = cjkFontCandidates.filter((file) => existsSync(file))

function render(entry) {
  const svg = readFileSync(join(srcDir, entry.src), 'utf8')
  if (svg.includes('<text') && cjkFonts.length === 0) {
    throw new Error(`${entry.src} has text but no CJK font is installed (apt-get install -y fonts-wqy-microhei)`)
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: entry.width },
    font: {
      fontFiles: cjkFonts,
      loadSystemFonts: false,
      defaultFontFamily: 'WenQuanYi Micro Hei',
      sansSerifFamily: 'WenQuanYi Micro Hei',
    },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  })
  const image = resvg.render()
  return { png: image.asPng(), width: image.width, height: image.height }
}

async function finish(entry, { png, width, height }) {
  let pipeline = sharp(png)
  if (entry.radius) {
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<rect width="${width}" height="${height}" rx="${entry.radius}" fill="#fff"/></svg>`,
    )
    pipeline = sharp(
      await pipeline
        .composite([{ input: mask, blend: 'dest-in' }])
        .png()
        .toBuffer(),
    )
  }
  const outFile = join(staticDir, entry.out)
  mkdirSync(dirname(outFile), { recursive: true })
  // Full colour (no palette, so gradients show no banding), maximum deflate effort:
  // flat art compresses to a few KB, the banners to well under 100 KB.
  await pipeline.png({ compressionLevel: 9, effort: 10, adaptiveFiltering: true }).toFile(outFile)
  return outFile
}

const filters = process.argv.slice(2)
const selected = filters.length ? outputs.filter((o) => filters.some((f) => o.out.includes(f) || o.src.includes(f))) : outputs
if (selected.length === 0) {
  console.error(`no output matches ${filters.join(', ')}`)
  process.exit(1)
}

for (const entry of selected) {
  const outFile = await finish(entry, render(entry))
  const { size } = statSync(outFile)
  const meta = await sharp(outFile).metadata()
  console.log(
    `${relative(clientDir, outFile).padEnd(46)} ${String(meta.width).padStart(4)}x${String(meta.height).padEnd(4)} ${(size / 1024).toFixed(1).padStart(6)} KB`,
  )
}
