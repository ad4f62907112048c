import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';
import { Icon } from 'react-native-paper';

import { renderPage } from '../testing/render';
import names from './icon_names.json';

const fullGlyphs: Record<string, number> = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

// Drawn by Paper itself, by name, with no name in our source.
const PAPER_OWN = ['arrow-left', 'checkbox-blank-outline', 'checkbox-marked', 'minus-box'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Icon names written in the app: quoted names on lines that set an `icon`, `trailingIcon` or `source`. */
function namesInSource(): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(join(__dirname, '..'))) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!/\b(icon|trailingIcon|source)\s*[=:]/.test(line)) continue;
      for (const match of line.matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g)) {
        // Another prop's value on the same line (mode="outlined") is not an icon.
        const prop = /\b(\w+)=\{?$/.exec(line.slice(0, match.index))?.[1];
        if (prop === undefined || prop === 'icon' || prop === 'source') found.add(match[1]!);
      }
    }
  }
  return [...found];
}

describe('the app icon font', () => {
  it('lists exactly the icons the app and Paper draw', () => {
    expect([...names].sort()).toEqual([...new Set([...namesInSource(), ...PAPER_OWN])].sort());
  });

  it.each(names)('draws %s through Paper with the glyph of the full set', (name) => {
    const { getByText } = renderPage(<Icon source={name} size={24} />);
    const code = fullGlyphs[name];
    expect(code).toBeDefined();
    // Icons are hidden from screen readers, so the query has to look at hidden elements.
    const glyph = getByText(String.fromCodePoint(code!), { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ fontFamily: 'app-icons' });
  });

  it('fails at once on an icon the font lacks', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Icon source="rocket-launch" size={24} />)).toThrow('No icon "rocket-launch"');
    } finally {
      quiet.mockRestore();
    }
  });
});
