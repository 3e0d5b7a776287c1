// Draws the launcher icons and the splash screens of both shells from the one source picture,
// assets/logo.svg (a white mark on no background), over the app's blue.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = dirname(dirname(fileURLToPath(import.meta.url)));
const LOGO = join(app, 'assets/logo.svg');
const BLUE = '#2196F3';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** The mark, `size` pixels wide, drawn from the vector at that size. */
function mark(size) {
  return sharp(LOGO, { density: (72 * size) / 1024 })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The mark at `share` of the shorter side, centred on `background` (null: transparent). */
async function picture(width, height, share, background, shape) {
  const side = Math.round(Math.min(width, height) * share);
  const layers = [];
  if (shape) {
    layers.push({ input: Buffer.from(shape(width, height)), left: 0, top: 0 });
  }
  layers.push({
    input: await mark(side),
    left: Math.round((width - side) / 2),
    top: Math.round((height - side) / 2),
  });
  const base = sharp({
    create: {
      width,
      height,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  const image = await base.composite(layers).png().toBuffer();
  // App Store icons may not carry an alpha channel; launchers with a shape keep theirs.
  const out = background ? sharp(image).flatten({ background }) : sharp(image);
  return out.png({ compressionLevel: 9 }).toBuffer();
}

const circle = (w, h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${BLUE}"/></svg>`;
const rounded = (w, h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" rx="${w / 6}" fill="${BLUE}"/></svg>`;

const outputs = [];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const dir = `${ANDROID_RES}/mipmap-${density}`;
  const icon = 48 * scale;
  outputs.push([`${dir}/ic_launcher.png`, () => picture(icon, icon, 0.62, null, rounded)]);
  outputs.push([`${dir}/ic_launcher_round.png`, () => picture(icon, icon, 0.58, null, circle)]);
  // Adaptive icons: 108dp layers whose middle 66dp is always shown.
  const layer = 108 * scale;
  outputs.push([`${dir}/ic_launcher_foreground.png`, () => picture(layer, layer, 0.5, null)]);
}
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [w, h]] of Object.entries(splashes)) {
  outputs.push([`${ANDROID_RES}/${dir}/splash.png`, () => picture(w, h, 0.3, BLUE)]);
}
outputs.push([
  `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
  () => picture(1024, 1024, 0.62, BLUE),
]);
for (const suffix of ['', '-1', '-2']) {
  outputs.push([
    `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${suffix}.png`,
    () => picture(2732, 2732, 0.2, BLUE),
  ]);
}

for (const [path, draw] of outputs) {
  const file = join(app, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await draw());
}
await writeFile(
  join(app, `${ANDROID_RES}/values/ic_launcher_background.xml`),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE}</color>\n</resources>\n`,
);
console.log(`${outputs.length} pictures drawn from assets/logo.svg`);
