// Google's Cloud Firestore emulator, found where it is installed and run as a
// part of the stack (see stack.cjs). firebase-tools' own launcher is not used:
// it insists on Java 21 and downloads its jar, while the emulator that comes
// with the Cloud SDK runs offline on Java 17.
//
// Where it is looked for, in this order:
//   1. FIRESTORE_EMULATOR_JAR: a jar (either kind below) or the Cloud SDK's
//      `cloud_firestore_emulator` script;
//   2. the Cloud SDK: CLOUDSDK_ROOT_DIR, the folder `gcloud` on PATH lives in,
//      and the usual install folders;
//   3. firebase-tools' cache: FIREBASE_EMULATORS_PATH or ~/.cache/firebase/emulators.
const { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { Part, ROOT } = require('./stack.cjs');

const RULES = path.join(ROOT, 'firebase', 'firestore.rules');
const SDK_SUBDIR = path.join('platform', 'cloud-firestore-emulator');
const SDK_JAR = 'cloud-firestore-emulator.jar';
const SDK_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

function which(name, env) {
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function cloudSdkRoots(env) {
  const roots = [];
  if (env.CLOUDSDK_ROOT_DIR) roots.push(env.CLOUDSDK_ROOT_DIR);
  const gcloud = which('gcloud', env);
  if (gcloud) {
    try {
      roots.push(path.resolve(path.dirname(realpathSync(gcloud)), '..'));
    } catch {
      // a dangling link: the fixed folders below may still hold it
    }
  }
  roots.push(
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    '/snap/google-cloud-cli/current',
    path.join(os.homedir(), 'google-cloud-sdk'),
  );
  return [...new Set(roots)];
}

/** The newest `cloud-firestore-emulator-vX.Y.Z.jar` in firebase-tools' cache, if any. */
function firebaseToolsJar(env) {
  const dir = env.FIREBASE_EMULATORS_PATH || path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return { dir, jar: null };
  }
  const version = (name) =>
    (name.match(/^cloud-firestore-emulator-v(\d+)\.(\d+)\.(\d+)\.jar$/) || []).slice(1).map(Number);
  const jars = names.filter((name) => version(name).length === 3);
  jars.sort((a, b) => {
    const [x, y] = [version(a), version(b)];
    return x[0] - y[0] || x[1] - y[1] || x[2] - y[2];
  });
  return { dir, jar: jars.length ? path.join(dir, jars[jars.length - 1]) : null };
}

function javaCommand(env) {
  if (env.JAVA) return env.JAVA;
  if (env.JAVA_HOME && existsSync(path.join(env.JAVA_HOME, 'bin', 'java')))
    return path.join(env.JAVA_HOME, 'bin', 'java');
  return which('java', env) ? 'java' : null;
}

/**
 * How to run the emulator from what is installed: `{ command, args, source }`, where `args` come
 * before `--host/--port/--rules`; or `{ missing }`, a sentence saying where it was looked for.
 */
function findFirestoreEmulator(env = process.env) {
  const java = javaCommand(env);
  // The Cloud SDK's jar has no main class of its own and takes a `start` verb; firebase-tools' jar runs with -jar.
  const fromJar = (jar, source) => {
    if (!java) return { missing: `${source} has the emulator, but no java was found (set JAVA or JAVA_HOME)` };
    const flags = ['-Duser.language=en'];
    return path.basename(jar) === SDK_JAR
      ? { command: java, args: [...flags, '-cp', jar, SDK_MAIN, 'start'], source }
      : { command: java, args: [...flags, '-jar', jar], source };
  };

  const given = env.FIRESTORE_EMULATOR_JAR;
  if (given) {
    if (!existsSync(given)) return { missing: `FIRESTORE_EMULATOR_JAR is ${given}, which does not exist` };
    if (given.endsWith('.jar')) return fromJar(given, `FIRESTORE_EMULATOR_JAR (${given})`);
    return { command: given, args: ['start'], source: `FIRESTORE_EMULATOR_JAR (${given})` };
  }
  for (const root of cloudSdkRoots(env)) {
    const jar = path.join(root, SDK_SUBDIR, SDK_JAR);
    if (existsSync(jar)) return fromJar(jar, `the Cloud SDK in ${root}`);
  }
  const cache = firebaseToolsJar(env);
  if (cache.jar) return fromJar(cache.jar, `firebase-tools' cache (${cache.jar})`);
  return {
    missing:
      'no Cloud Firestore emulator found (FIRESTORE_EMULATOR_JAR is not set, no Cloud SDK with ' +
      `google-cloud-cli-firestore-emulator, nothing in ${cache.dir})`,
  };
}

async function answersOk(host) {
  try {
    const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) });
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/**
 * The emulator starts, and answers, also with rules that do not compile (it then refuses every
 * request). Loading them once more, into a project of their own, brings out the compiler's words.
 */
async function checkRules(host, rules) {
  const response = await fetch(`http://${host}/emulator/v1/projects/demo-rules-check:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: path.basename(rules), content: readFileSync(rules, 'utf8') }] } }),
  });
  if (response.ok) return;
  const body = await response.text();
  let message = body;
  try {
    message = JSON.parse(body).error.message;
  } catch {
    // not the JSON error it usually is: the text as it came
  }
  throw new Error(`the Firestore emulator refused ${rules}: ${message}`);
}

/**
 * Starts the Cloud Firestore emulator on `port` with the app's rules (or `rules`), and waits until it
 * answers `Ok`. Resolves to the running part, with `host` ("127.0.0.1:N") and `source` set. Fails
 * with the emulator's own words when it stops first, and with `missing` set when none is installed.
 * @returns {Promise<Part & { host: string; source: string }>}
 */
async function startFirestoreEmulator({
  port,
  host = '127.0.0.1',
  rules = RULES,
  echo = false,
  env = process.env,
  timeoutMs = 60_000,
}) {
  if (!existsSync(rules)) throw new Error(`the rules file ${rules} does not exist`);
  const found = findFirestoreEmulator(env);
  if (found.missing) {
    const error = new Error(found.missing);
    error.missing = found.missing;
    throw error;
  }
  // It logs a line for every connection: to a file, never a pipe that could fill up and stop it.
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'gistwright-firestore-'));
  const part = new Part(
    'firestore emulator',
    found.command,
    [...found.args, `--host=${host}`, `--port=${port}`, `--rules=${rules}`],
    { echo, env, logFile: path.join(logDir, 'emulator.log') },
  );
  void part.exitPromise.then(() => rmSync(logDir, { recursive: true, force: true }));
  part.host = `${host}:${port}`;
  part.source = found.source;
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      if (part.exited) throw new Error(`the Firestore emulator stopped before it was ready:\n  ${part.cause()}`);
      if (await answersOk(part.host)) {
        await checkRules(part.host, rules);
        return part;
      }
      if (Date.now() > deadline) {
        throw new Error(`the Firestore emulator did not answer on ${part.host} within ${timeoutMs / 1000} s`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch (error) {
    await part.stop();
    throw error;
  }
}

module.exports = { RULES, findFirestoreEmulator, firebaseToolsJar, startFirestoreEmulator };
