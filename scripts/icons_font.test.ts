import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

describe('the app icon font', () => {
  it('is up to date with src/icons/icon_names.json', () => {
    // Throws (with the script's message) when the committed font or glyph map differs from a fresh cut.
    execFileSync(process.execPath, [join(__dirname, 'icons_font.mjs'), '--check'], { stdio: 'pipe' });
  });
});
