// Renders the app's artwork from its vector sources in assets/src/ to the PNG
// files the app and the build use. Pictures shown in the app are rendered at
// three times their largest logical size, so they stay sharp on dense screens.
//
//   npx tsx scripts/render-artwork.ts           write every PNG
//   npx tsx scripts/render-artwork.ts --check   exit 1 when a PNG is missing or out of date
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(__dirname, '..');

type Artwork = { source: string; output: string; width: number; note: string };

const ARTWORK: Artwork[] = [
  // 150 logical pixels high on the sign-in card, so 450 pixels high.
  { source: 'written_blue_transp_logo.svg', output: 'written_blue_transp_logo.png', width: 720, note: 'sign-in logo' },
  { source: 'written_logo.svg', output: 'written_logo.png', width: 960, note: 'tour page 1' },
  { source: 'document.svg', output: 'document.png', width: 960, note: 'tour page 2' },
  { source: 'youtube.svg', output: 'youtube.png', width: 960, note: 'tour page 3' },
  { source: 'free.svg', output: 'free.png', width: 960, note: 'tour page 4' },
  { source: 'pro.svg', output: 'pro.png', width: 960, note: 'tour page 5' },
  { source: 'icon.svg', output: 'icon.png', width: 1024, note: 'app icon' },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024, note: 'Android adaptive icon' },
  {
    source: 'adaptive-icon-monochrome.svg',
    output: 'adaptive-icon-monochrome.png',
    width: 1024,
    note: 'Android themed icon',
  },
  { source: 'splash-icon.svg', output: 'splash-icon.png', width: 800, note: 'splash screen' },
  { source: 'favicon.svg', output: 'favicon.png', width: 192, note: 'web favicon' },
];

export function render(artwork: Artwork): Buffer {
  const svg = readFileSync(path.join(ROOT, 'assets', 'src', artwork.source));
  // No system fonts: every letter in the artwork is drawn as a path, and a
  // stray <text> would otherwise render differently from machine to machine.
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: artwork.width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  return resvg.render().asPng();
}

function main(): void {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const artwork of ARTWORK) {
    const png = render(artwork);
    const target = path.join(ROOT, 'assets', artwork.output);
    if (check) {
      if (!existsSync(target) || !readFileSync(target).equals(png)) stale.push(artwork.output);
      continue;
    }
    writeFileSync(target, png);
    console.log(`assets/${artwork.output}  ${artwork.width} px wide  (${artwork.note})`);
  }
  if (stale.length > 0) {
    console.error(`Out of date: ${stale.join(', ')}. Run: npx tsx scripts/render-artwork.ts`);
    process.exit(1);
  }
}

main();
