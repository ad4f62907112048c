// The local lint rule that keeps the site's pages to the app modules shared with them.
import path from 'node:path';

import { type Rule, RuleTester } from 'eslint';

const { rules } = require('./lint/shared_modules.cjs') as { rules: { 'shared-modules-only': Rule.RuleModule } };

const ROOT = path.resolve(__dirname, '..');
const page = path.join(ROOT, 'site', 'src', 'some_page.ts');
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('shared-modules-only', rules['shared-modules-only'], {
  valid: [
    // Modules that say `@shared-with site`.
    { filename: page, code: "import { decodeFields } from '../../src/backend/wire';" },
    { filename: page, code: "export { localIdToken } from '../../src/platform/local_google_accounts';" },
    // The site's own modules and packages are not the app's.
    { filename: page, code: "import { h } from './dom'; import x from 'firebase/app';" },
  ],
  invalid: [
    ...[
      "import { isLoopback } from '../../src/settings_checks';",
      "export * from '../../src/backend';",
      "const settings = import('../../src/settings');",
      // The file's ending written out changes nothing.
      "import { readSettings } from '../../src/settings.ts';",
    ].map((code) => ({ filename: page, code, errors: [{ messageId: 'notShared' }] })),
  ],
});
