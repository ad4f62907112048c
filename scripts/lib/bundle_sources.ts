// What went into an `expo export`: the source files its source maps list, as paths from the project
// root ("src/platform/ads.native.tsx", "node_modules/react-native-appodeal/lib/module/index.js").
// Android's one Hermes map lists them flat; the web build's maps come in sections (the compile hint's,
// then the bundle's).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

type SourceMap = { sources?: string[]; sections?: { map: SourceMap }[] };

function collect(map: SourceMap, into: Set<string>): void {
  for (const section of map.sections ?? []) collect(section.map, into);
  for (const source of map.sources ?? []) into.add(source.replace(/^\/+/, ''));
}

export function bundleSources(exportDir: string): Set<string> {
  const sources = new Set<string>();
  const maps = readdirSync(exportDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.map'));
  if (maps.length === 0) throw new Error(`no source maps under ${exportDir}: export with --source-maps`);
  for (const name of maps) collect(JSON.parse(readFileSync(path.join(exportDir, name), 'utf8')) as SourceMap, sources);
  return sources;
}

/**
 * The app's platform seams: each Android layer, the vendor module only it may bring in, and the
 * local stand-ins the browser build runs instead (which a release for Android must not carry).
 */
export const NATIVE_SEAMS: readonly { native: string; vendor: string | null; local: readonly string[] }[] = [
  {
    native: 'src/platform/ads.native.tsx',
    vendor: 'node_modules/react-native-appodeal/',
    local: ['src/platform/ads.tsx', 'src/platform/ads_local.tsx'],
  },
  {
    native: 'src/platform/google_sign_in.native.ts',
    vendor: 'node_modules/@react-native-google-signin/google-signin/',
    local: [
      'src/platform/google_sign_in.ts',
      'src/platform/google_sign_in_local.ts',
      'src/platform/google_chooser.tsx',
      'src/platform/google_chooser_dialog.tsx',
      'src/platform/local_google_accounts.ts',
    ],
  },
  {
    native: 'src/platform/share_intake.native.ts',
    vendor: 'node_modules/expo-share-intent/',
    local: ['src/platform/share_intake.ts', 'src/platform/share_intake_local.ts'],
  },
  {
    native: 'src/onboarding_pager.native.tsx',
    vendor: 'node_modules/react-native-pager-view/',
    local: ['src/onboarding_pager.tsx'],
  },
  { native: 'src/backend/auth_persistence.native.ts', vendor: null, local: ['src/backend/auth_persistence.ts'] },
  { native: 'src/platform/gesture_root.native.tsx', vendor: null, local: ['src/platform/gesture_root.tsx'] },
  { native: 'src/platform/font_scale.native.ts', vendor: null, local: ['src/platform/font_scale.ts'] },
  { native: 'src/platform/modal_focus.native.tsx', vendor: null, local: ['src/platform/modal_focus.tsx'] },
  { native: 'src/platform/tab_keys.native.ts', vendor: null, local: ['src/platform/tab_keys.ts'] },
  { native: 'src/platform/safe_area_metrics.native.ts', vendor: null, local: ['src/platform/safe_area_metrics.ts'] },
  { native: 'src/platform/layout.native.ts', vendor: null, local: ['src/platform/layout.ts'] },
  { native: 'src/platform/dev_host.native.ts', vendor: null, local: ['src/platform/dev_host.ts'] },
  { native: 'src/platform/tab_press.native.tsx', vendor: null, local: ['src/platform/tab_press.tsx'] },
  { native: 'src/platform/edge_swipe.native.tsx', vendor: null, local: ['src/platform/edge_swipe.tsx'] },
];

/** Every Android layer in the app's source (`x.native.ts(x)`, tests aside) with its plain siblings. */
export function nativeFilesWithSiblings(root: string): { native: string; siblings: string[] }[] {
  const files = readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' }).map((name) =>
    path.posix.join('src', name.split(path.sep).join('/')),
  );
  return files
    .filter((name) => /\.native\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .map((native) => {
      const stem = native.replace(/\.native\.tsx?$/, '');
      return { native, siblings: files.filter((name) => name === `${stem}.ts` || name === `${stem}.tsx`) };
    });
}
