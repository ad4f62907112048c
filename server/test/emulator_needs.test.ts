// Which emulators a run starts: only those asked for by a test file the run may include.
import { mayNeedEmulator } from '../../jest/app_global_setup';
import { declaredEmulators } from './global_setup';

test.each([
  ['// The live socket.\n// @emulators auth\nimport x from "y";', ['auth']],
  ['// @emulators auth firestore\n', ['auth', 'firestore']],
  ['/**\n * Profiles.\n * @emulators firestore\n */\nimport x from "y";', ['firestore']],
  ['// Pure arithmetic.\nimport x from "y";', []],
  // Only the opening comment counts: a mention further down is no request.
  ['import x from "y";\n// @emulators auth', []],
  ['// @emulators everything', []],
])('%j asks for %j', (source, names) => {
  expect(declaredEmulators(source)).toEqual(names);
});

test.each([
  ['no pattern: every file', {}, true],
  ["Jest 30's patterns, none matching", { testPathPatterns: { patterns: ['server/summarize'] } }, false],
  ["Jest 30's patterns, one matching", { testPathPatterns: { patterns: ['server/summarize', 'live'] } }, true],
  ['the older single pattern', { testPathPattern: 'server/test' }, true],
  ['a pattern that is no regular expression: when in doubt, yes', { testPathPatterns: { patterns: ['('] } }, true],
])('%s → %s', (_label, globalConfig, expected) => {
  expect(mayNeedEmulator(globalConfig, ['/repo/server/test/live.test.ts'])).toBe(expected);
});
