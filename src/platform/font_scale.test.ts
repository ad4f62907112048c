// The web layer's emulated font scale, read from the page's address once at load.
import type * as FontScale from './font_scale';

type WebFontScale = typeof FontScale;

/**
 * Evaluates a fresh copy of the web layer, because the scale is computed once while the module
 * loads: the address and `__DEV__` must be in place before that, and are put back even when
 * loading throws.
 */
function loadWith(search: string | undefined, dev = true): WebFontScale {
  const global = globalThis as { location?: unknown; __DEV__?: boolean };
  const saved = { location: global.location, dev: global.__DEV__ };
  global.location = search === undefined ? undefined : { search };
  global.__DEV__ = dev;
  try {
    let loaded: WebFontScale | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<WebFontScale>('./font_scale.ts');
    });
    return loaded as WebFontScale;
  } finally {
    global.location = saved.location;
    global.__DEV__ = saved.dev;
  }
}

// 10 is capped at 3 and 0.5 falls back to 1; "big" becomes NaN, and an empty or absent value
// becomes 0, so these give 1 too.
test.each([
  ['?fontScale=2', 2],
  ['?text=hello&fontScale=1.5', 1.5],
  ['?fontScale=10', 3],
  ['?fontScale=0.5', 1],
  ['?fontScale=big', 1],
  ['?fontScale=', 1],
  ['', 1],
  [undefined, 1],
])('the address %p gives a scale of %p', (search, expected) => {
  const fontScale = loadWith(search);
  expect(fontScale.appliedFontScale).toBe(expected);
  expect(fontScale.scaledText(16)).toBe(16 * expected);
});

test('a production build ignores the address', () => {
  expect(loadWith('?fontScale=2', false).appliedFontScale).toBe(1);
});
