// `npm run native:icons`: draws the native projects' app icons and splash images, and the web
// app's install icons, from the Corvello logo (public/assets/img) with sharp. Run once when the
// logo changes and commit the results; `npm run native:sync` never touches them.
//   Android: mipmap-*/ic_launcher(.png, _round.png, _foreground.png), the adaptive icon's
//            background colour, drawable*/splash.png, drawable-*/ic_stat_corvello.png (the
//            notifications' small icon: white on transparent, as Android draws it)
//   iOS:     Assets.xcassets/AppIcon.appiconset (one 1024 px image), Splash.imageset (2732 px)
//   Web:     public/assets/img/icon-192.png, icon-512.png, icon-maskable-512.png (the web
//            manifest's), apple-touch-icon.png (an iPhone's home screen)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const images = path.join(appDir, 'public', 'assets', 'img');
const androidRes = path.join(appDir, 'android', 'app', 'src', 'main', 'res');
const iosAssets = path.join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');

/** The badge's dark inside: the icons' and splash screens' background. */
export const background = '#161b0f';

// The mark's drawing: the badge is a circle round (300, 170) with radius 158; the beak reaches
// x = 488. `side` is the square's width in the mark's units, centred on the drawing.
const markSvg = readFileSync(path.join(images, 'corvello-mark.svg'), 'utf8');
const markBody = markSvg.slice(markSvg.indexOf('>') + 1, markSvg.lastIndexOf('</svg>'));
const centre = { x: 315, y: 170 };

function markSquare(side, { fill, round = false } = {}) {
  const x = centre.x - side / 2;
  const y = centre.y - side / 2;
  const back = fill
    ? round
      ? `<circle cx="${centre.x}" cy="${centre.y}" r="${side / 2}" fill="${fill}"/>`
      : `<rect x="${x}" y="${y}" width="${side}" height="${side}" fill="${fill}"/>`
    : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="${x} ${y} ${side} ${side}">${back}${markBody}</svg>`,
  );
}

/** `opaque`: no alpha channel (the App Store refuses an icon with one). */
async function png(svg, size, file, { opaque = false } = {}) {
  mkdirSync(path.dirname(file), { recursive: true });
  let image = sharp(svg, { density: 300 }).resize(size, size);
  if (opaque) image = image.flatten({ background }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(file);
}

/**
 * The mark as Android's notification icon: its lime lines (the badge's ring, the bird's outline
 * and eye) in white on transparent, since Android keeps only the icon's alpha channel.
 */
function markOutlineSquare(side) {
  const x = centre.x - side / 2;
  const y = centre.y - side / 2;
  const bird = /<path d="([^"]+)"/.exec(markBody)[1];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="${x} ${y} ${side} ${side}">` +
      `<circle cx="300" cy="170" r="146" fill="none" stroke="#fff" stroke-width="26"/>` +
      `<path d="${bird}" fill="none" stroke="#fff" stroke-width="22" stroke-linejoin="round"/>` +
      `<circle cx="352" cy="116" r="15" fill="none" stroke="#fff" stroke-width="12"/>` +
      `</svg>`,
  );
}

/** The full logo, `share` of the shorter side wide, centred on the background. */
async function splash(width, height, file, share = 0.5) {
  const logoWidth = Math.round(Math.min(width, height) * share);
  const logo = await sharp(path.join(images, 'Corvello-Logo-Small.svg'), { density: 600 })
    .resize({ width: logoWidth })
    .png()
    .toBuffer();
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

async function main() {
  for (const [name, scale] of Object.entries(densities)) {
    const dir = path.join(androidRes, `mipmap-${name}`);
    // Legacy launchers: a full square and a round icon, the mark with a margin.
    await png(
      markSquare(430, { fill: background }),
      48 * scale,
      path.join(dir, 'ic_launcher.png'),
      {
        opaque: true,
      },
    );
    await png(
      markSquare(430, { fill: background, round: true }),
      48 * scale,
      path.join(dir, 'ic_launcher_round.png'),
    );
    // Adaptive icon: 108 dp, of which the launcher's mask keeps at least the central 66 dp circle.
    await png(markSquare(580), 108 * scale, path.join(dir, 'ic_launcher_foreground.png'));
    await png(
      markOutlineSquare(420),
      24 * scale,
      path.join(androidRes, `drawable-${name}`, 'ic_stat_corvello.png'),
    );
    const [width, height] = splashSizes[name];
    await splash(width, height, path.join(androidRes, `drawable-port-${name}`, 'splash.png'));
    await splash(height, width, path.join(androidRes, `drawable-land-${name}`, 'splash.png'));
  }
  await splash(480, 320, path.join(androidRes, 'drawable', 'splash.png'));
  writeFileSync(
    path.join(androidRes, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
  );

  // iOS: one opaque 1024 px icon (Xcode derives the others), and the launch screen's image.
  await png(
    markSquare(460, { fill: background }),
    1024,
    path.join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    { opaque: true },
  );
  // The launch screen fills a phone's height from the square, so only its middle ~45 % shows
  // across: the logo takes 30 % of the width.
  const splashSet = path.join(iosAssets, 'Splash.imageset');
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await splash(2732, 2732, path.join(splashSet, name), 0.3);
  }
  // The web app: the manifest's icons (a maskable one with the margin a launcher's mask may
  // take) and the home-screen icon an iPhone takes from index.html.
  for (const size of [192, 512]) {
    await png(markSquare(430, { fill: background }), size, path.join(images, `icon-${size}.png`), {
      opaque: true,
    });
  }
  await png(
    markSquare(560, { fill: background }),
    512,
    path.join(images, 'icon-maskable-512.png'),
    { opaque: true },
  );
  await png(markSquare(430, { fill: background }), 180, path.join(images, 'apple-touch-icon.png'), {
    opaque: true,
  });
  console.log('native:icons: icons and splash images written; commit them.');
}

await main();
