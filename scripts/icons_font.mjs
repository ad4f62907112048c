// Makes the app's icon font: the glyphs of src/icons/icon_names.json cut out of Material Design
// Icons (the font @expo/vector-icons ships), so the app loads a few KB instead of the whole 1.3 MB font.
//   node scripts/icons_font.mjs          write assets/fonts/app_icons.ttf and src/icons/glyph_map.json
//   node scripts/icons_font.mjs --check  exit 1 if either is not what the names give
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const fontPath = join(root, 'assets/fonts/app_icons.ttf');
const mapPath = join(root, 'src/icons/glyph_map.json');

export async function buildIconFont() {
  const names = JSON.parse(readFileSync(join(root, 'src/icons/icon_names.json'), 'utf8'));
  const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length) throw new Error(`not in Material Design Icons: ${unknown.join(', ')}`);
  const glyphMap = Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf')), text, {
    targetFormat: 'truetype',
  });
  return { font: Buffer.from(font), map: `${JSON.stringify(glyphMap, null, 2)}\n` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { font, map } = await buildIconFont();
  if (process.argv.includes('--check')) {
    const stale = [];
    if (!readFileSync(fontPath).equals(font)) stale.push('assets/fonts/app_icons.ttf');
    if (readFileSync(mapPath, 'utf8') !== map) stale.push('src/icons/glyph_map.json');
    if (stale.length) {
      console.error(`${stale.join(' and ')} out of date with src/icons/icon_names.json: run npm run icons`);
      process.exit(1);
    }
  } else {
    writeFileSync(fontPath, font);
    writeFileSync(mapPath, map);
    console.log(`app_icons.ttf: ${font.length} bytes, ${Object.keys(JSON.parse(map)).length} icons`);
  }
}
