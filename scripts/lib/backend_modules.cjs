// The build-time choice of document backend, for metro.config.js: the Cloud
// Firestore SDK (the largest library of the app) goes only into builds whose
// documents are in Cloud Firestore. Other builds get a stand-in for the one
// module that imports it.
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');
const BACKEND_INDEX = path.join(ROOT, 'src', 'backend', 'index.ts');
const FIRESTORE_ABSENT = path.join(ROOT, 'src', 'backend', 'firestore_absent.ts');

/** Where `moduleName` imported from `origin` goes in a build for `backend`; null: Metro's own answer. */
function backendModule(backend, origin, moduleName) {
  if (backend !== 'firebase' && moduleName === './firestore' && origin === BACKEND_INDEX) return FIRESTORE_ABSENT;
  return null;
}

module.exports = { backendModule };
