// The Node the function's suites run on: the dev dependency kept at the runtime's major, and its `node`
// link kept off the PATH of the project's scripts without touching a link of the developer's own.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const functionNode = require('./lib/function_node.cjs') as {
  runtimeMajor(root?: string): number;
  needsFunctionNode(machineVersion: string, root?: string): boolean;
  unlinkNodeBin(root?: string): boolean;
};

const ROOT = path.resolve(__dirname, '..');

test('the dev dependency is an exact Node at the major of the runtime firebase.json deploys on', () => {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  // The version must be three plain numbers, with no ^ or ~ in front, so an install cannot drift
  // to another release. Its major is then compared with the one read from the project.
  const pinned: string = pkg.devDependencies.node;
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  expect(Number(pinned.split('.')[0])).toBe(functionNode.runtimeMajor(ROOT));
  // npm runs the package's install script (which fetches the binary) only when it is allowed.
  expect(pkg.allowScripts.node).toBe(true);
  expect(pkg.scripts.postinstall).toContain('function_node.cjs postinstall');
});

// Only a machine older than the runtime's major needs the extra Node: 23.11.0 does, 26.1.0 does
// not. The third row is built from the runtime's major, so it stays the exact boundary when that
// changes.
test.each([
  ['20.20.2', true],
  ['23.11.0', true],
  [`${functionNode.runtimeMajor(ROOT)}.0.0`, false],
  ['26.1.0', false],
])('on a machine with Node %s the function suites need their own Node: %s', (version, needed) => {
  expect(functionNode.needsFunctionNode(version, ROOT)).toBe(needed);
});

describe('the node link in node_modules/.bin', () => {
  let root: string;
  // A function, because root is a new folder for every test.
  const link = () => path.join(root, 'node_modules', '.bin', 'node');
  // lstat looks at the link itself and does not follow it. The link into node-gyp below points to
  // a file that is never created, and must still count as present.
  const present = () => lstatSync(link(), { throwIfNoEntry: false }) !== undefined;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'function-node-'));
    mkdirSync(path.join(root, 'node_modules', '.bin'), { recursive: true });
    mkdirSync(path.join(root, 'node_modules', 'node', 'bin'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', 'node', 'bin', 'node'), '');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('the one npm made for the dev dependency is removed', () => {
    // Relative to .bin this leads to node_modules/node/bin/node, the file made in beforeEach.
    symlinkSync('../node/bin/node', link());
    expect(functionNode.unlinkNodeBin(root)).toBe(true);
    expect(present()).toBe(false);
    // A second call finds no link and reports false, so running the install step again does no
    // harm.
    expect(functionNode.unlinkNodeBin(root)).toBe(false);
  });

  // "../node-gyp/bin/node" begins with the same characters as "../node", so comparing only the
  // start of the target would remove a link that belongs to another package.
  test.each([
    ['a link to another Node', () => symlinkSync('/usr/bin/node', link())],
    ['a link into a package whose name only starts with node', () => symlinkSync('../node-gyp/bin/node', link())],
    ['a file of its own', () => writeFileSync(link(), '#!/bin/sh\n')],
  ])('%s stays', (_, make) => {
    // The link is made here and not in the table, since the table is built before beforeEach has
    // set root.
    make();
    expect(functionNode.unlinkNodeBin(root)).toBe(false);
    expect(present()).toBe(true);
  });
});
