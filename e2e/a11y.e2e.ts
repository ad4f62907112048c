// axe on every screen of the local build (the walks are in a11y_walks.ts).
import { auditSignedIn, auditSignedOut } from './a11y_walks';
import { test } from './fixtures';

test('axe: the tour, the sign-in and registration screens and the Google chooser', ({ page }) => auditSignedOut(page));
test('axe: the home page, its tabs and the drawer, the attribution, about and hidden pages', ({ page }) =>
  auditSignedIn(page));
