// A local ESLint rule: code of one side (the site's pages) may import a module of the app's src/ only
// when that module says it is shared with that side, with `@shared-with site` in its opening comment.
// Such a module promises what the other side needs: nothing of React Native, nothing of the app's
// seams. (CommonJS, so that the ESLint config and the tests load it as it is.)
const { readFileSync, statSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../..');
const ENDINGS = ['', '.ts', '.tsx', '.js', '.cjs', '.mjs', '/index.ts', '/index.tsx'];

function resolved(fromFile, source) {
  const base = path.resolve(path.dirname(fromFile), source);
  for (const ending of ENDINGS) {
    try {
      if (statSync(base + ending).isFile()) return base + ending;
    } catch {
      // not this one
    }
  }
  return base;
}

/** The sides a module says it is shared with, from its opening comment. */
function sharedWith(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const opening = /^(?:\s*(?:\/\/[^\n]*|\/\*[\s\S]*?\*\/))*/.exec(text)?.[0] ?? '';
  return opening.match(/@shared-with\s+([a-z ,]+)/)?.[1]?.split(/[\s,]+/) ?? [];
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: "imports of the app's src/ only from modules shared with this side" },
    schema: [
      {
        type: 'object',
        properties: { side: { type: 'string' }, folder: { type: 'string' } },
        additionalProperties: false,
      },
    ],
    messages: {
      notShared:
        '{{source}} is not shared with the {{side}}: only a module of {{folder}}/ whose opening comment says ' +
        '`@shared-with {{side}}` may be imported here.',
    },
  },
  create(context) {
    const { side = 'site', folder = 'src' } = context.options[0] ?? {};
    const root = path.join(ROOT, folder) + path.sep;
    const check = (sourceNode) => {
      const source = sourceNode?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolved(context.filename, source);
      if (!target.startsWith(root) || sharedWith(target).includes(side)) return;
      context.report({ node: sourceNode, messageId: 'notShared', data: { source, side, folder } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

module.exports = { rules: { 'shared-modules-only': rule }, sharedWith };
