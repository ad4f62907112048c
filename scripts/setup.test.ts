// The set-up `npm test` and `npm start` do on a fresh machine, played on
// machines of every kind: whether node_modules needs an install, and where
// the browser tests get their Chromium from.
import { createHash } from 'node:crypto';

/**
 * The functions under test take their view of the machine as an argument, which is what lets these
 * tests run them without installing anything.
 */
const setup = require('./lib/setup.cjs') as {
  ensureInstalled(onFailure: (() => void) | undefined, probes: Probes): void;
  isInstallCurrent(probes: Probes): boolean;
  ensureChromium(probes: Probes): { path?: string; error?: string };
  STAMP: string;
  NO_CHROMIUM: string;
};

type Run = [command: string, args: string[]];

/**
 * What the set-up may ask of or do to a machine. `readFile` answers null for a missing file, and
 * `run` reports success as a boolean instead of throwing, so a failed command is an ordinary
 * result that leads to the next choice.
 */
type Probes = {
  root: string;
  env: Record<string, string | undefined>;
  platform: string;
  isRoot: boolean;
  readFile(file: string): string | null;
  writeFile(file: string, text: string): void;
  isExecutable(file: string): boolean;
  log(line: string): void;
  run(command: string, args: string[]): boolean;
  playwrightChromium(): string | null;
};

/**
 * The starting state of one case; whatever is left out falls back to an empty Linux machine with
 * an ordinary user.
 */
type Machine = {
  files?: Record<string, string>;
  programs?: string[];
  isRoot?: boolean;
  /** Commands that fail, by their first words ("apt-get install", "npm ci"). */
  failing?: string[];
  /** What a successful command leaves on the machine. */
  effects?: Record<string, (machine: FakeMachine) => void>;
  env?: Record<string, string>;
};

/**
 * The probes plus the state behind them, so a test can read afterwards which files were written
 * and which commands ran, or change the machine between two calls.
 */
type FakeMachine = Probes & { files: Map<string, string>; programs: Set<string>; runs: Run[]; lines: string[] };

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';
const PLAYWRIGHT_CHROME = '/home/dev/.cache/ms-playwright/chromium-1300/chrome-linux/chrome';

/**
 * Builds a machine in memory. The probes close over `fake` and look at its maps at call time, so a
 * program added by an effect is found by the next `isExecutable`.
 */
function machine({ files = {}, programs = [], isRoot = false, failing = [], effects = {}, env = {} }: Machine) {
  const fake: FakeMachine = {
    root: '/repo',
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...env },
    platform: 'linux',
    isRoot,
    files: new Map(Object.entries(files)),
    programs: new Set(programs),
    runs: [],
    lines: [],
    readFile: (file) => fake.files.get(file) ?? null,
    writeFile: (file, text) => void fake.files.set(file, text),
    isExecutable: (file) => fake.programs.has(file),
    log: (line) => void fake.lines.push(line),
    run: (command, args) => {
      // Recorded before the outcome is decided, so failed attempts also appear in the expected
      // command lists.
      fake.runs.push([command, args]);
      // Drops the command's directory, so `/usr/bin/apt-get` with `install -y` becomes `apt-get
      // install -y` and cases need not know where a program was found.
      const words = [command.split('/').pop(), ...args].join(' ');
      // Failure is decided before the effects, so a failing command leaves nothing behind.
      // Matching is by prefix: `apt-get install` fails the install but lets `apt-get update` pass.
      if (failing.some((prefix) => words.startsWith(prefix))) return false;
      for (const [prefix, effect] of Object.entries(effects)) if (words.startsWith(prefix)) effect(fake);
      return true;
    },
    // Names where Playwright's browser would be, whether or not it is there; only `isExecutable`
    // tells if it was downloaded.
    playwrightChromium: () => PLAYWRIGHT_CHROME,
  };
  return fake;
}

/**
 * The commands in the order they ran, written the same way as the prefixes in `failing` and
 * `effects`.
 */
const commands = (m: FakeMachine) => m.runs.map(([command, args]) => [command.split('/').pop(), ...args].join(' '));

describe('the Chromium for the browser tests', () => {
  // Puts the program on the machine only when the install runs, so a case with this effect starts
  // without Chromium and has to look again afterwards.
  const installsDebian = { 'apt-get install': (m: FakeMachine) => void m.programs.add('/usr/bin/chromium') };
  const downloads = { 'playwright install': (m: FakeMachine) => void m.programs.add(PLAYWRIGHT_CHROME) };

  // Each case gives a starting machine, then the result and the exact commands expected. An empty
  // `ran` matters as much as a full one: it shows that a Chromium already there, or a bad setting,
  // leads to no install.
  test.each<[string, Machine, { path?: string; error?: string; ran: string[] }]>([
    [
      'the setting comes first',
      { env: { CHROMIUM_PATH: '/opt/chrome/chrome' }, programs: ['/opt/chrome/chrome', '/usr/bin/chromium'] },
      { path: '/opt/chrome/chrome', ran: [] },
    ],
    [
      'then chromium on the PATH',
      { programs: ['/usr/local/bin/chromium', '/usr/bin/chromium'] },
      { path: '/usr/local/bin/chromium', ran: [] },
    ],
    [
      'then /usr/bin/chromium, also off the PATH',
      { env: { PATH: '/bin' }, programs: ['/usr/bin/chromium'] },
      { path: '/usr/bin/chromium', ran: [] },
    ],
    ['then one Playwright downloaded before', { programs: [PLAYWRIGHT_CHROME] }, { path: PLAYWRIGHT_CHROME, ran: [] }],
    [
      'none, as root on Debian: Debian’s package',
      { isRoot: true, files: { '/etc/os-release': DEBIAN }, effects: installsDebian },
      { path: '/usr/bin/chromium', ran: ['apt-get update -qq', 'apt-get install -y -qq chromium'] },
    ],
    [
      'none, as root on Ubuntu: Debian’s package too',
      { isRoot: true, files: { '/etc/os-release': UBUNTU }, effects: installsDebian },
      { path: '/usr/bin/chromium', ran: ['apt-get update -qq', 'apt-get install -y -qq chromium'] },
    ],
    [
      'none, as root on Debian, apt-get fails: Playwright’s download',
      { isRoot: true, files: { '/etc/os-release': DEBIAN }, failing: ['apt-get update'], effects: downloads },
      { path: PLAYWRIGHT_CHROME, ran: ['apt-get update -qq', 'playwright install chromium'] },
    ],
    [
      'none, not root on Debian: Playwright’s download, no apt-get',
      { files: { '/etc/os-release': DEBIAN }, effects: downloads },
      { path: PLAYWRIGHT_CHROME, ran: ['playwright install chromium'] },
    ],
    [
      'none, as root elsewhere: Playwright’s download, no apt-get',
      { isRoot: true, files: { '/etc/os-release': FEDORA }, effects: downloads },
      { path: PLAYWRIGHT_CHROME, ran: ['playwright install chromium'] },
    ],
    [
      'none, and the download fails too: the line saying what to install',
      { isRoot: true, files: { '/etc/os-release': DEBIAN }, failing: ['apt-get install', 'playwright install'] },
      {
        error: setup.NO_CHROMIUM,
        ran: ['apt-get update -qq', 'apt-get install -y -qq chromium', 'playwright install chromium'],
      },
    ],
    [
      'an install that says it worked but leaves no Chromium is no Chromium',
      { isRoot: true, files: { '/etc/os-release': DEBIAN } },
      {
        error: setup.NO_CHROMIUM,
        ran: ['apt-get update -qq', 'apt-get install -y -qq chromium', 'playwright install chromium'],
      },
    ],
    [
      'a setting naming no program stops there, installing nothing',
      { env: { CHROMIUM_PATH: '/nowhere/chrome' }, isRoot: true, files: { '/etc/os-release': DEBIAN } },
      { error: 'CHROMIUM_PATH is /nowhere/chrome, which is not a program that can be run.', ran: [] },
    ],
  ])('%s', (_name, given, expected) => {
    const m = machine(given);
    // Splits off the commands, so what remains is just the `path` or `error` that `ensureChromium`
    // should return.
    const { ran, ...outcome } = expected;
    expect(setup.ensureChromium(m)).toEqual(outcome);
    expect(commands(m)).toEqual(ran);
  });
});

describe('node_modules', () => {
  // Writes a lockfile in npm's layout: the `''` entry is the project itself, and the others are
  // keyed by their folder. It serves both as the wanted lock and as the record of what is
  // installed.
  const lock = (versions: Record<string, string>, optional: string[] = []) =>
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'app' },
        ...Object.fromEntries(
          Object.entries(versions).map(([name, version]) => [
            `node_modules/${name}`,
            { version, ...(optional.includes(name) ? { optional: true } : {}) },
          ]),
        ),
      },
    });
  // The stamp holds this hash of the lock's text, so any edit to the lock makes the stamp stale.
  const hash = (text: string) => createHash('sha256').update(text).digest('hex');
  // The third package is optional, so an installed tree without it still counts as current; `a` or
  // `b` missing does not.
  const LOCK = lock({ a: '1.0.0', b: '2.0.0', 'fsevents-like': '3.0.0' }, ['fsevents-like']);
  // npm's own record of what it put into node_modules, consulted when no stamp matches.
  const INSTALLED = 'node_modules/.package-lock.json';

  // The expected answer stands second because the test title prints the first two values.
  test.each<[string, boolean, Record<string, string>]>([
    ['no node_modules', false, { 'package-lock.json': LOCK }],
    [
      'the stamp of this lock (file times play no part)',
      true,
      { 'package-lock.json': LOCK, [setup.STAMP]: hash(LOCK) },
    ],
    [
      'a stamp of another lock, packages at other versions',
      false,
      { 'package-lock.json': LOCK, [setup.STAMP]: hash('old'), [INSTALLED]: lock({ a: '1.0.0', b: '1.9.0' }) },
    ],
    ['no stamp, a package missing', false, { 'package-lock.json': LOCK, [INSTALLED]: lock({ a: '1.0.0' }) }],
    [
      'no stamp (installed by hand), every package at its locked version but one for another platform',
      true,
      { 'package-lock.json': LOCK, [INSTALLED]: lock({ a: '1.0.0', b: '2.0.0' }) },
    ],
  ])('%s: current is %s', (_name, current, files) => {
    expect(setup.isInstallCurrent(machine({ files }))).toBe(current);
  });

  test('a tree found current by its packages is stamped, so the next check reads only the stamp', () => {
    const m = machine({ files: { 'package-lock.json': LOCK, [INSTALLED]: lock({ a: '1.0.0', b: '2.0.0' }) } });
    expect(setup.isInstallCurrent(m)).toBe(true);
    // Trimmed, so a newline at the end of the stamp file makes no difference.
    expect(m.files.get(setup.STAMP)?.trim()).toBe(hash(LOCK));
    // With the package record gone, only the stamp can make the second check true.
    m.files.delete(INSTALLED);
    expect(setup.isInstallCurrent(m)).toBe(true);
  });

  test('an out-of-date tree gets npm ci, then the stamp; build tools come first from apt-get when missing', () => {
    // Python and make are there but no g++, so g++ alone is asked for. Being root on Debian is
    // what allows apt-get here.
    const m = machine({
      isRoot: true,
      files: { 'package-lock.json': LOCK, '/etc/os-release': DEBIAN },
      programs: ['/usr/bin/python3', '/usr/bin/make'],
    });
    setup.ensureInstalled(undefined, m);
    expect(commands(m)).toEqual(['apt-get update -qq', 'apt-get install -y -qq g++', 'npm ci --no-audit --no-fund']);
    expect(m.files.get(setup.STAMP)?.trim()).toBe(hash(LOCK));
    // Empties the record, so the next check sees only the second call. The fake still has no g++,
    // so the empty list also shows that a current tree skips the build tools.
    m.runs.length = 0;
    setup.ensureInstalled(undefined, m);
    expect(m.runs).toEqual([]);
  });

  test('a failed npm ci leaves no stamp and hands over to the caller', () => {
    const m = machine({ files: { 'package-lock.json': LOCK }, failing: ['npm ci'] });
    // Throws to stand for a caller that ends the run; the error must come out of `ensureInstalled`
    // unchanged.
    const failed = jest.fn(() => {
      throw new Error('stopped');
    });
    expect(() => setup.ensureInstalled(failed, m)).toThrow('stopped');
    // A stamp left here would make the next run take the broken tree for a finished install.
    expect(m.files.has(setup.STAMP)).toBe(false);
  });
});
