// Renders the app icons from the artwork (app/artwork/icon.svg) with the system Chromium:
// the manifest's icons now, the native shells' icons and splash pictures once those projects exist.
// Run by hand after changing the artwork: npx tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/find-chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
const svg = fs.readFileSync(path.join(root, 'app/artwork/icon.svg'), 'utf8');
const BRAND = '#1F4E8C';
/** The mark alone, for grounds of another colour or size. */
const mark = svg.match(/<g id="mark">.*<\/g>/s)?.[0] ?? '';

/** A square picture: the mark scaled by `scale` around the centre on `ground`, `corner` rounding the ground. */
const squareSvg = (scale: number, ground = BRAND, corner = 0) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192"><rect width="192" height="192" rx="${corner}" fill="${ground}"/><g transform="translate(96 96) scale(${scale}) translate(-96 -96)">${mark}</g></svg>`;

/** The splash: a white rounded tile with the mark in brand blue on the brand ground. */
const splashSvg = (w: number, h: number) => {
  const tile = Math.min(w, h) * 0.3;
  const inner = mark
    .replace(/#fff/g, '#FFFFFF')
    .replace(/fill="#FFFFFF"/, `fill="${BRAND}"`)
    .replace('stroke="#1F4E8C"', 'stroke="#FFFFFF"');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${BRAND}"/><g transform="translate(${(w - tile) / 2} ${(h - tile) / 2}) scale(${tile / 192})"><rect width="192" height="192" rx="42" fill="#FFFFFF"/>${inner}</g></svg>`;
};

type Picture = { file: string; width: number; height?: number; svg: string; transparent?: boolean };

const web: Picture[] = [
  { file: 'app/public/icon-512.png', width: 512, svg },
  // Maskable: the mark kept within the central circle that every launcher mask leaves visible.
  { file: 'app/public/icon-maskable-512.png', width: 512, svg: squareSvg(0.7) },
];

const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const android = (res: string): Picture[] =>
  Object.entries(androidDensities).flatMap(([density, f]) => [
    {
      file: `${res}/mipmap-${density}/ic_launcher.png`,
      width: 48 * f,
      svg: squareSvg(0.85, BRAND, 24),
      transparent: true,
    },
    {
      file: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: 48 * f,
      svg: squareSvg(0.7, BRAND, 96),
      transparent: true,
    },
    // Adaptive icon foreground: 108 dp with the mark inside the 66 dp safe circle, on the brand ground below.
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: 108 * f,
      svg: squareSvg(0.55, 'none'),
      transparent: true,
    },
  ]);

const androidSplash = (res: string): Picture[] => {
  const sizes: [string, number, number][] = [
    ['drawable', 480, 320],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
  ];
  return sizes.map(([dir, w, h]) => ({
    file: `${res}/${dir}/splash.png`,
    width: w,
    height: h,
    svg: splashSvg(w, h),
  }));
};

const ios = (assets: string): Picture[] => [
  { file: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, svg },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${assets}/Splash.imageset/${name}`,
    width: 2732,
    svg: splashSvg(2732, 2732),
  })),
];

const pictures = [...web];
const androidRes = path.join(root, 'android/app/src/main/res');
if (fs.existsSync(androidRes)) pictures.push(...android(androidRes), ...androidSplash(androidRes));
const iosAssets = path.join(root, 'ios/App/App/Assets.xcassets');
if (fs.existsSync(iosAssets)) pictures.push(...ios(iosAssets));

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const picture of pictures) {
  const height = picture.height ?? picture.width;
  await page.setViewportSize({ width: picture.width, height });
  await page.setContent(
    `<body style="margin:0"><img style="display:block" width="${picture.width}" height="${height}" src="data:image/svg+xml;base64,${Buffer.from(picture.svg).toString('base64')}"></body>`,
  );
  const file = path.resolve(root, picture.file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: picture.transparent ?? false });
  console.log(path.relative(root, file));
}
await browser.close();
