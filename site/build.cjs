#!/usr/bin/env node
// Builds the product web site from site/ into one folder: the pages with their
// shared head, header and footer (site/partials) and the contact address filled
// in, the style sheet, the logo, and the account pages' script bundled from
// site/src with the Firebase web SDK.
//
//   node site/build.cjs <folder>              for Firebase Hosting (SITE_CONTACT_EMAIL must be set)
//   node site/build.cjs <folder> --local      for the local stack (the service serves it)
//
// The local service calls `buildSite` itself when it starts. (CommonJS, so that
// plain Node, tsx and the test runners all load it as it is.)
const { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const HERE = __dirname;
const ROOT = path.resolve(HERE, '..');

const PAGES = ['index', 'privacy', 'subscriptions', 'delete-account', '404'];
const LOCAL_CONTACT = 'privacy@gistwright.app';
const EMAIL = /^[^\s@<>"'&]+@[^\s@<>"'&]+\.[^\s@<>"'&]+$/;

/**
 * The Content-Security-Policy of every page. Nothing loads from anywhere but the
 * site itself, except what Firebase needs: on Hosting, Firebase Auth and Cloud
 * Firestore, the Google sign-in helper script and the sign-in frame of the
 * project's auth domain; on the local stack, only the Auth emulator.
 */
function contentSecurityPolicy(backend, { authEmulatorOrigin } = {}) {
  const firebase = backend === 'firebase';
  const connect = firebase
    ? [
        "'self'",
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firestore.googleapis.com',
      ]
    : ["'self'", authEmulatorOrigin].filter(Boolean);
  return [
    "default-src 'none'",
    firebase ? "script-src 'self' https://apis.google.com" : "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src ${connect.join(' ')}`,
    ...(firebase ? ['frame-src https://*.firebaseapp.com'] : []),
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The other headers every page and file of the site gets. */
const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function checkedContact(value, backend) {
  if (!value) {
    if (backend === 'firebase') {
      throw new Error('SITE_CONTACT_EMAIL must be set: the privacy page gives it as the address to write to');
    }
    return LOCAL_CONTACT;
  }
  if (!EMAIL.test(value)) throw new Error(`SITE_CONTACT_EMAIL: "${value}" is not an e-mail address`);
  return value;
}

// `<!-- @include NAME key="value" ... -->` in a page is replaced by
// site/partials/NAME.html, indented as the marker is, with `{{key}}` filled in.
// The header's `current` is the nav item marked as the page being read.
const INCLUDE = /^([ \t]*)<!-- @include ([\w-]+)((?:\s+[\w-]+="[^"]*")*)\s*-->$/gm;
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;

function escapeHtml(value) {
  return value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
}

function withPartials(html, file) {
  const out = html.replace(INCLUDE, (_marker, indent, name, attributes) => {
    const values = Object.fromEntries([...attributes.matchAll(ATTRIBUTE)].map(([, key, value]) => [key, value]));
    let text = readFileSync(path.join(HERE, 'partials', `${name}.html`), 'utf8').trimEnd();
    text = text.replace(/\{\{(\w+)\}\}/g, (placeholder, key) => {
      if (key === 'CONTACT_EMAIL') return placeholder;
      if (!(key in values)) throw new Error(`${file}: the ${name} partial needs ${key}="..."`);
      return escapeHtml(values[key]);
    });
    if (values.current) {
      const link = `<a href="/${values.current}">`;
      if (!text.includes(link)) throw new Error(`${file}: the ${name} partial has no link to /${values.current}`);
      text = text.replace(link, `<a href="/${values.current}" aria-current="page">`);
    }
    return text
      .split('\n')
      .map((line) => (line ? indent + line : line))
      .join('\n');
  });
  if (out.includes('@include')) throw new Error(`${file}: an @include marker was left unread`);
  return out;
}

// A line of app-ads.txt (IAB Tech Lab): `domain, account id, DIRECT|RESELLER[, certification id]`, or a
// variable such as `contact=…` or `OWNERDOMAIN=…`; `#` starts a comment.
const APP_ADS_RECORD = /^[a-z0-9.-]+\.[a-z]{2,}\s*,\s*[^,\s]+\s*,\s*(DIRECT|RESELLER)\s*(,\s*[^,\s]+\s*)?$/i;
const APP_ADS_VARIABLE = /^(contact|subdomain|inventorypartnerdomain|ownerdomain|managerdomain)=\S.*$/i;

/**
 * The ad network's app-ads.txt, from the file SITE_APP_ADS_TXT names (the list the network gives), checked line
 * by line so that a file saved wrong (an HTML page, a typo) is refused at build time rather than served. Null
 * when no file is named: then the site has none.
 */
function checkedAppAds(file) {
  if (!file) return null;
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`SITE_APP_ADS_TXT: ${file} cannot be read (${error.code ?? error.message})`);
  }
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.replace(/#.*$/, '').trim();
    if (line && !APP_ADS_RECORD.test(line) && !APP_ADS_VARIABLE.test(line)) {
      throw new Error(`SITE_APP_ADS_TXT: line ${index + 1} of ${file} is not an app-ads.txt record: "${raw}"`);
    }
  });
  if (!lines.some((raw) => APP_ADS_RECORD.test(raw.replace(/#.*$/, '').trim()))) {
    throw new Error(`SITE_APP_ADS_TXT: ${file} holds no seller record`);
  }
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * Writes the site for `backend` ("local" or "firebase") into `outDir`, emptied
 * first. Resolves with the folder.
 */
async function buildSite({
  outDir,
  backend = 'local',
  contactEmail = process.env.SITE_CONTACT_EMAIL,
  appAdsFile = process.env.SITE_APP_ADS_TXT,
}) {
  const contact = checkedContact(contactEmail, backend);
  const appAds = checkedAppAds(appAdsFile);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  for (const page of PAGES) {
    const source = readFileSync(path.join(HERE, `${page}.html`), 'utf8');
    const html = withPartials(source, `${page}.html`).replaceAll('{{CONTACT_EMAIL}}', contact);
    writeFileSync(path.join(outDir, `${page}.html`), html);
  }
  cpSync(path.join(HERE, 'site.css'), path.join(outDir, 'site.css'));
  cpSync(path.join(ROOT, 'assets', 'written_blue_transp_logo.png'), path.join(outDir, 'logo.png'));
  cpSync(path.join(ROOT, 'assets', 'favicon.png'), path.join(outDir, 'favicon.png'));
  // Which backend the account pages talk to; on Hosting the web config itself
  // comes from Hosting's own /__/firebase/init.json.
  writeFileSync(path.join(outDir, 'site-config.json'), JSON.stringify({ backend }));
  // Ad buyers look for it at the root of the developer site the Play listing names.
  if (appAds !== null) writeFileSync(path.join(outDir, 'app-ads.txt'), appAds);

  const esbuild = require('esbuild');
  await esbuild.build({
    entryPoints: { account: path.join(HERE, 'src', 'account.ts') },
    outdir: outDir,
    bundle: true,
    // ES modules with shared chunks: Cloud Firestore's SDK loads only where the profile is read from it.
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'browser',
    target: ['es2020'],
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    // The local Google accounts are kept in the page's own storage.
    alias: { '@react-native-async-storage/async-storage': path.join(HERE, 'src', 'page_storage.ts') },
    logLevel: 'warning',
  });
  return outDir;
}

/** Every file of a built site, as paths relative to its folder with "/" between parts. */
function siteFiles(dir, prefix = '') {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? siteFiles(dir, relative) : [relative];
  });
}

module.exports = { buildSite, contentSecurityPolicy, siteFiles, SECURITY_HEADERS, PAGES };

if (require.main === module) {
  const args = process.argv.slice(2);
  const outDir = args.find((arg) => !arg.startsWith('--'));
  if (!outDir) {
    console.error('Usage: node site/build.cjs <folder> [--local]');
    process.exit(2);
  }
  const backend = args.includes('--local') ? 'local' : 'firebase';
  buildSite({ outDir: path.resolve(outDir), backend }).then(
    (dir) => console.log(`Site built for ${backend} in ${path.relative(process.cwd(), dir) || '.'}`),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
