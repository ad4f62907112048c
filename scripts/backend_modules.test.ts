// The build-time choice of document backend: only a Firebase build carries the
// Cloud Firestore SDK.
import path from 'node:path';

const { backendModule } = require('./lib/backend_modules.cjs') as {
  backendModule: (backend: string, origin: string, moduleName: string) => string | null;
};

const ROOT = path.resolve(__dirname, '..');
const index = path.join(ROOT, 'src', 'backend', 'index.ts');
const absent = path.join(ROOT, 'src', 'backend', 'firestore_absent.ts');

test.each([
  ['local', index, './firestore', absent],
  ['firebase', index, './firestore', null],
  // Only the backend's own choice is swapped: the module's tests and other importers see the real one.
  ['local', path.join(ROOT, 'src', 'backend', 'firestore.test.ts'), './firestore', null],
  ['local', index, './local', null],
])('a %s build: %s imports %s → %s', (backend, origin, moduleName, expected) => {
  expect(backendModule(backend, origin, moduleName)).toBe(expected);
});
