// What `npm test` and `npm start` set up on a fresh machine before they run
// anything: the packages of the lock file, and (for the browser tests) a
// Chromium. Node built-ins only: this runs before node_modules exists.
//
// Every decision takes its look at the machine through `probes`, so that the
// tests can play each kind of machine; `machineProbes()` is the real one.
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { accessSync, constants, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '../..');
/** The lock file's hash as of the last install, kept inside node_modules so that it travels with a copy of it. */
const STAMP = path.join('node_modules', '.package-lock.sha256');
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function readOr(file, fallback) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** The real machine. */
function machineProbes(root = ROOT) {
  const run = (command, args, options = {}) =>
    spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options }).status === 0;
  return {
    root,
    env: process.env,
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    readFile: (file) => readOr(path.resolve(root, file), null),
    writeFile: (file, text) => writeFileSync(path.resolve(root, file), text),
    isExecutable,
    log: (line) => console.log(line),
    run,
    /** Where Playwright keeps (or would keep) its own Chromium; null when Playwright is not installed. */
    playwrightChromium: () => {
      try {
        return require(require.resolve('playwright-core', { paths: [root] })).chromium.executablePath();
      } catch {
        return null;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// node_modules

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * Whether the installed packages are those of the lock: by the stamp of the last install, else (a tree
 * installed or changed by hand) by npm's own record in node_modules naming every package at its locked version.
 */
function isInstallCurrent(probes) {
  const lock = probes.readFile('package-lock.json');
  if (lock === null) return false;
  if (probes.readFile(STAMP)?.trim() === sha256(lock)) return true;
  const installed = probes.readFile(path.join('node_modules', '.package-lock.json'));
  if (installed === null || !sameVersions(lock, installed)) return false;
  probes.writeFile(STAMP, `${sha256(lock)}\n`);
  return true;
}

function sameVersions(lockText, installedText) {
  let wanted;
  let have;
  try {
    wanted = JSON.parse(lockText).packages ?? {};
    have = JSON.parse(installedText).packages ?? {};
  } catch {
    return false;
  }
  for (const [where, entry] of Object.entries(wanted)) {
    if (where === '' || !where.includes('node_modules/')) continue;
    // Packages for other platforms are left out of an install.
    if (entry.optional && !have[where]) continue;
    if (have[where]?.version !== entry.version) return false;
  }
  return true;
}

/** The compilers better-sqlite3 builds itself with when its prebuilt binary cannot be downloaded. */
const BUILD_TOOLS = ['python3', 'make', 'g++'];

/**
 * Runs `npm ci` unless the packages are those of the lock. A failed install ends the process, unless
 * `onFailure` is given: it is called instead, and should end it.
 */
function ensureInstalled(onFailure, probes = machineProbes()) {
  if (isInstallCurrent(probes)) return;
  const missingTools = BUILD_TOOLS.filter((tool) => !onPath(tool, probes));
  if (missingTools.length > 0 && canUseApt(probes)) aptInstall(missingTools, probes);
  probes.log('Installing dependencies (npm ci)…');
  if (probes.run('npm', ['ci', '--no-audit', '--no-fund'])) {
    const lock = probes.readFile('package-lock.json');
    if (lock !== null) probes.writeFile(STAMP, `${sha256(lock)}\n`);
    return;
  }
  probes.log('npm ci failed; see above.');
  if (onFailure) onFailure();
  process.exit(1);
}

// ---------------------------------------------------------------------------
// Chromium

function onPath(name, probes) {
  for (const dir of (probes.env.PATH ?? '').split(path.delimiter)) {
    if (dir && probes.isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Debian or Ubuntu (or one built on them), by /etc/os-release. */
function isDebianLike(probes) {
  const release = probes.readFile('/etc/os-release') ?? '';
  const ids = [...release.matchAll(/^(?:ID|ID_LIKE)=(.*)$/gm)].flatMap((m) => m[1].replace(/["']/g, '').split(/\s+/));
  return ids.some((id) => id === 'debian' || id === 'ubuntu');
}

function canUseApt(probes) {
  return probes.platform === 'linux' && probes.isRoot && isDebianLike(probes);
}

function aptInstall(packages, probes) {
  probes.log(`Installing ${packages.join(' ')} (apt-get)…`);
  const env = { ...probes.env, DEBIAN_FRONTEND: 'noninteractive' };
  return (
    probes.run('apt-get', ['update', '-qq'], { env }) &&
    probes.run('apt-get', ['install', '-y', '-qq', ...packages], { env })
  );
}

/**
 * A Chromium already on the machine: the `CHROMIUM_PATH` setting, `chromium` on the PATH,
 * /usr/bin/chromium, or one Playwright downloaded earlier. Null when there is none.
 * A setting that names no program is an error, not a reason to look elsewhere.
 */
function findChromium(probes = machineProbes()) {
  const setting = probes.env.CHROMIUM_PATH;
  if (setting) {
    if (probes.isExecutable(setting)) return setting;
    throw new Error(`CHROMIUM_PATH is ${setting}, which is not a program that can be run.`);
  }
  const found = onPath('chromium', probes) ?? (probes.isExecutable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null);
  if (found) return found;
  const downloaded = probes.playwrightChromium();
  return downloaded && probes.isExecutable(downloaded) ? downloaded : null;
}

const NO_CHROMIUM =
  'No Chromium for the browser tests: install it (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to one.';

/**
 * The Chromium to run the browser tests with, installed when there is none: Debian's package when
 * running as root on Debian or Ubuntu, else Playwright's own download. `{ path }`, or `{ error }`
 * with the one line to show when neither worked.
 */
function ensureChromium(probes = machineProbes()) {
  try {
    const found = findChromium(probes);
    if (found) return { path: found };
  } catch (error) {
    return { error: error.message };
  }
  if (canUseApt(probes) && aptInstall(['chromium'], probes)) {
    const found = findChromium(probes);
    if (found) return { path: found };
  }
  probes.log('Downloading Playwright’s Chromium…');
  const playwright = path.join(probes.root, 'node_modules', '.bin', 'playwright');
  if (probes.run(playwright, ['install', 'chromium'])) {
    const found = findChromium(probes);
    if (found) return { path: found };
  }
  return { error: NO_CHROMIUM };
}

module.exports = { ensureInstalled, isInstallCurrent, findChromium, ensureChromium, machineProbes, STAMP, NO_CHROMIUM };
