// Paper's index pulls in every component it has; babel.config.js rewrites each
// import from it to the one component's file. A name the rewriting does not
// know stays an import of the index, which silently brings the whole library
// back into the web app's first screen.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

const ROOT = path.resolve(__dirname, '..');
// The package itself, or its index under the name the rewriting gives a name it does not know.
const PAPER_INDEX = /^react-native-paper(\/lib\/module\/index(\.js)?)?$/;

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The modules a file imports, as the web build compiles it. */
function importsForWeb(file: string, source = readFileSync(file, 'utf8')): string[] {
  const output = transformSync(source, {
    cwd: ROOT,
    filename: file,
    caller: { name: 'metro', bundler: 'metro', platform: 'web', isDev: false } as never,
  });
  return [...(output?.code ?? '').matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1] ?? '');
}

test('no app file imports Paper through its index', () => {
  const compiled = appSources(path.join(ROOT, 'src')).map((file) => ({
    file: path.relative(ROOT, file),
    imports: importsForWeb(file),
  }));
  const rewritten = compiled.filter(({ imports }) =>
    imports.some((name) => name.startsWith('react-native-paper/lib/')),
  );
  expect(rewritten.length).toBeGreaterThan(10);
  const throughIndex = compiled.filter(({ imports }) => imports.some((name) => PAPER_INDEX.test(name)));
  expect(throughIndex.map(({ file }) => file)).toEqual([]);
});

test('a name the rewriting does not know is caught', () => {
  const imports = importsForWeb(
    path.join(ROOT, 'src', 'example.tsx'),
    "import { MD3LightTheme } from 'react-native-paper';\nexport const theme = MD3LightTheme;\n",
  );
  expect(imports.some((name) => PAPER_INDEX.test(name))).toBe(true);
});
