// axe on every screen of the Firebase build: the same walks as the local build's.
import { auditSignedIn, auditSignedOut } from '../a11y_walks';
import { test } from '../fixtures';

test.skip(Boolean(process.env.E2E_FIREBASE_SKIPPED), `no Firestore emulator: ${process.env.E2E_FIREBASE_SKIPPED}`);

test('axe: the tour, the sign-in and registration screens and the Google chooser', ({ page }) => auditSignedOut(page));
test('axe: the home page, its tabs and the drawer, the attribution, about and hidden pages', ({ page }) =>
  auditSignedIn(page));
