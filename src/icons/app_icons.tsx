// The app's icons: a font holding only the glyphs the app draws (made by scripts/icons_font.mjs from
// src/icons/icon_names.json). Metro and Jest hand this module to every import of the full
// MaterialCommunityIcons set, Paper's own included, so the 1.3 MB font is never bundled.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphMap from './glyph_map.json';

export type AppIconName = keyof typeof glyphMap;

// The bundler needs the asset named literally.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const IconSet = createIconSet(glyphMap, 'app-icons', require('../../assets/fonts/app_icons.ttf'));

type Props = Omit<ComponentProps<typeof IconSet>, 'name'> & { name: string };

export function isAppIcon(name: string): name is AppIconName {
  return Object.prototype.hasOwnProperty.call(glyphMap, name);
}

export default function AppIcon({ name, ...props }: Props) {
  // A missing glyph would draw as "?": in development and tests that is an error to fix at once.
  if (__DEV__ && !isAppIcon(name)) {
    throw new Error(
      `No icon "${name}" in the app's icon font: add it to src/icons/icon_names.json, then npm run icons`,
    );
  }
  // Every icon stands beside a label or inside a named button, so it is decoration to a screen reader:
  // Paper marks its icons as images, which the web then exposes as pictures without a name.
  return <IconSet {...props} role={undefined} aria-hidden name={name as AppIconName} />;
}
