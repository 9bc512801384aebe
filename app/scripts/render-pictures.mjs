// Renders the app's pictures (app/public/static/*.svg), the server's shipped banners
// (server/assets/banners/*.svg) and the points shop's demo products the server seeds
// (server/src/seed/products/*.svg) to PNGs of the same base name, beside their sources.
// Each picture is drawn at its intended CSS size and rendered at 3x (banners at 2x), on a transparent background.
// "favicon" packs app/public/favicon.svg at 16, 32 and 48 px into app/public/favicon.ico.
//
//   node app/scripts/render-pictures.mjs            # render all
//   node app/scripts/render-pictures.mjs icon_home1  # render only the named pictures
//
// Chromium comes from CHROMIUM_PATH, or /usr/bin/chromium.
import { chromium } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const SCALE = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '../public');
const staticDir = path.join(publicDir, 'static');
const bannersDir = path.resolve(here, '../../server/assets/banners');
const FAVICON = 'favicon';
const FAVICON_SIZES = [16, 32, 48];
const productsDir = path.resolve(here, '../../server/src/seed/products');

/** name → [width, height] in CSS px */
const PICTURES = {
  icon_home1: [27, 27],
  icon_home2: [27, 27],
  icon_huoyuan1: [27, 27],
  icon_huoyuan2: [27, 27],
  icon_my1: [27, 27],
  icon_my2: [27, 27],
  img_touxiang3: [120, 120],
  nodata: [240, 180],
  iconlogo: [120, 120],
  dengpao: [24, 24],
  dengpao_hui: [24, 24],
  img_huiyuan_siji_vip: [60, 60],
  icon_vip_badge: [24, 24],
  icon_kefu: [24, 24],
  icon_weixin: [48, 48],
  icon_setting: [24, 24],
  icon_message: [24, 24],
  icon_certified: [16, 16],
  icon_wallet: [22, 22],
  icon_certify: [22, 22],
  icon_route: [22, 22],
  icon_order: [22, 22],
  icon_comment: [22, 22],
  icon_invite: [22, 22],
  icon_shop: [22, 22],
  icon_help: [22, 22],
  icon_truck: [22, 22],
  icon_arrow_right: [16, 16],
  icon_arrow_down: [24, 24],
  icon_camera: [32, 32],
  icon_tick_on: [16, 16],
  icon_tick_off: [16, 16],
  logo: [60, 60],
  tarvoquan_img2: [150, 110],
  icon_star: [16, 16],
  icon_tel: [16, 16],
  icon_route_arrow: [20, 10],
  icon_search: [24, 24],
  img_huiyuan_huozhu: [20, 20],
  zhuang: [22, 22],
  xie: [22, 22],
  icon_location: [12, 12],
  icon_phone: [24, 24],
  icon_close: [24, 24],
  img_weirenzheng: [120, 90],
  weixin: [48, 48],
  pengyouquan: [48, 48],
  copy: [48, 48],
  icon_haoping: [16, 16],
  icon_zhongping: [16, 16],
  icon_chaping: [16, 16],
  cacelorder: [100, 80],
  carinfo: [20, 20],
  icon_track: [28, 28],
  home_luxian_btn: [110, 70],
  luxian_open: [48, 48],
  luxian_close: [48, 48],
  qi: [30, 40],
  zhong: [30, 40],
  che: [40, 40],
  'home-1': [375, 150, bannersDir, 2],
  'home-2': [375, 150, bannersDir, 2],
  'home-3': [375, 150, bannersDir, 2],
  jifen_banner: [351, 131],
  img_icon_dizhi: [18, 18],
  share_img_tishi: [375, 150],
  yaoqing_banner: [375, 180],
};

/** The demo products: name → [width, height] in CSS px, in productsDir. */
const PRODUCTS = {
  thermos: [200, 200],
  phone_holder: [200, 200],
  headrest: [200, 200],
  vest: [200, 200],
  charger: [200, 200],
  umbrella: [200, 200],
};

/** The folder and size of a picture by name. */

const wanted = process.argv.slice(2).map((n) => n.replace(/\.(svg|png)$/, ''));
for (const n of wanted) {
  if (!(n in PICTURES) && !(n in PRODUCTS) && n !== FAVICON) {
    console.error(`unknown picture: ${n}`);
    process.exit(1);
  }
}
const names = wanted.length ? wanted : [...Object.keys(PICTURES), ...Object.keys(PRODUCTS), FAVICON];

/** An .ico file holding PNG images (Windows Vista and every browser read PNG entries). */
function icoOf(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size % 256, 0); // 256 is written as 0
    e.writeUInt8(size % 256, 1);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(executablePath)) {
  console.error(`Chromium not found at ${executablePath} (set CHROMIUM_PATH)`);
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath,
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  const pages = new Map();
  /** The SVG drawn at width × height CSS px, rendered at `scale` device pixels per px. */
  async function render(svg, width, height, scale) {
    let page = pages.get(scale);
    if (!page) {
      page = await (await browser.newContext({ deviceScaleFactor: scale })).newPage();
      pages.set(scale, page);
    }
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>
        html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
        img { display: block; width: ${width}px; height: ${height}px; }
      </style></head><body><img id="p" src="${src}"></body></html>`,
    );
    await page.waitForFunction(() => {
      const img = document.getElementById('p');
      return img.complete && img.naturalWidth > 0;
    });
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  }

  for (const name of names) {
    if (name === FAVICON) {
      const svg = await readFile(path.join(publicDir, 'favicon.svg'), 'utf8');
      const pngs = [];
      for (const size of FAVICON_SIZES) pngs.push({ size, png: await render(svg, size, size, 1) });
      await writeFile(path.join(publicDir, 'favicon.ico'), icoOf(pngs));
      console.log(`favicon.ico  ${FAVICON_SIZES.join(', ')} px`);
      continue;
    }
    const [width, height, dir = staticDir, scale = SCALE] = name in PRODUCTS ? [...PRODUCTS[name], productsDir] : PICTURES[name];
    const svg = await readFile(path.join(dir, `${name}.svg`), 'utf8');
    await writeFile(path.join(dir, `${name}.png`), await render(svg, width, height, scale));
    console.log(`${name}.png  ${width}x${height} @${scale}x`);
  }
} finally {
  await browser.close();
}
