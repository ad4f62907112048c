// Finding the Cloud Firestore emulator where it is installed, and running it
// as a part of the stack: up with the app's rules on a free port, and gone
// with everything it started once stopped.
// @emulators auth firestore
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeFirestore } from '../server/test/firestore_emulator';

const { findFirestoreEmulator, firebaseToolsJar, startFirestoreEmulator } = require('./lib/firestore_emulator.cjs');
const { freePort } = require('./lib/stack.cjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'gistwright-find-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder with a stand-in `java`, and nothing else: no Cloud SDK, no cache, unless a test adds one. */
function bareEnv(extra: Record<string, string> = {}): Record<string, string> {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'java'), '#!/bin/sh\n', { mode: 0o755 });
  // process.env is left out on purpose: a JAVA_HOME or emulator path set on the developer's
  // machine would otherwise change what is found. Entries in extra come last and replace the
  // defaults.
  return {
    PATH: bin,
    HOME: path.join(dir, 'home'),
    CLOUDSDK_ROOT_DIR: path.join(dir, 'no-sdk'),
    FIREBASE_EMULATORS_PATH: path.join(dir, 'cache'),
    ...extra,
  };
}

/**
 * An empty file is enough, as the lookup tests check only which path is chosen and with which
 * arguments.
 */
function touch(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
}

// The fixed install folders (/usr/lib/google-cloud-sdk…) are looked at too, so on a machine with the
// Cloud SDK a "found nothing" case cannot be shown; these cases pick what wins over it.
describe('finding the emulator', () => {
  test('FIRESTORE_EMULATOR_JAR wins: a firebase-tools jar runs with -jar, the Cloud SDK script with start', () => {
    const jar = touch(path.join(dir, 'cloud-firestore-emulator-v1.22.0.jar'));
    expect(findFirestoreEmulator(bareEnv({ FIRESTORE_EMULATOR_JAR: jar }))).toMatchObject({
      command: 'java',
      args: ['-Duser.language=en', '-jar', jar],
    });
    // The same variable also takes the Cloud SDK's script. That file is run directly as the
    // command, with no java in front of it.
    const script = touch(path.join(dir, 'cloud_firestore_emulator'));
    expect(findFirestoreEmulator(bareEnv({ FIRESTORE_EMULATOR_JAR: script }))).toMatchObject({
      command: script,
      args: ['start'],
    });
  });

  test('a FIRESTORE_EMULATOR_JAR that is not there is named, not passed over', () => {
    const missing = path.join(dir, 'nope.jar');
    // toEqual, unlike toMatchObject elsewhere, shows that the result carries no command either, so
    // a mistyped path cannot fall back to another installed emulator.
    expect(findFirestoreEmulator(bareEnv({ FIRESTORE_EMULATOR_JAR: missing }))).toEqual({
      missing: `FIRESTORE_EMULATOR_JAR is ${missing}, which does not exist`,
    });
  });

  test("the Cloud SDK's jar runs its main class with start; CLOUDSDK_ROOT_DIR is looked at first", () => {
    const sdk = path.join(dir, 'sdk');
    const jar = touch(path.join(sdk, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'));
    // This jar is started by class name through -cp, where the firebase-tools one is started with
    // -jar, so the two sources need different arguments.
    expect(findFirestoreEmulator(bareEnv({ CLOUDSDK_ROOT_DIR: sdk }))).toMatchObject({
      command: 'java',
      args: ['-Duser.language=en', '-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', 'start'],
      source: `the Cloud SDK in ${sdk}`,
    });
  });

  test('without java the emulator found is named with what is missing', () => {
    const sdk = path.join(dir, 'sdk');
    touch(path.join(sdk, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'));
    const env = { ...bareEnv({ CLOUDSDK_ROOT_DIR: sdk }), PATH: path.join(dir, 'empty') };
    expect(findFirestoreEmulator(env).missing).toBe(
      `the Cloud SDK in ${sdk} has the emulator, but no java was found (set JAVA or JAVA_HOME)`,
    );
  });

  test("firebase-tools' cache: the newest version by number, not by name", () => {
    const cache = path.join(dir, 'cache');
    // Sorted as text, 1.9.0 would come last and win, since "9" is greater than "2". Compared as
    // numbers, 22 beats 9 and 3, so 1.22.0 is the newest.
    for (const v of ['1.9.0', '1.22.0', '1.3.1']) touch(path.join(cache, `cloud-firestore-emulator-v${v}.jar`));
    // The highest number of all, but the name does not end in .jar, so it must be passed over.
    touch(path.join(cache, 'cloud-firestore-emulator-v1.99.0.jar.tmp'));
    expect(firebaseToolsJar(bareEnv()).jar).toBe(path.join(cache, 'cloud-firestore-emulator-v1.22.0.jar'));
    // A cache folder that does not exist gives a null jar, not an error.
    expect(firebaseToolsJar(bareEnv({ FIREBASE_EMULATORS_PATH: path.join(dir, 'none') })).jar).toBeNull();
  });
});

describeFirestore('running the emulator', () => {
  /** Pids of the processes whose command line holds `text`. */
  function pidsWith(text: string): string[] {
    // The empty headers in "pid=,args=" leave out the title row. Each element returned is the
    // whole line, pid and command together, which is enough to ask whether any process is left.
    const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    return ps.stdout.split('\n').filter((line) => line.includes(text) && !line.includes('ps -eo'));
  }

  test('starts on a free port with the rules, answers Ok, and is gone once stopped', async () => {
    const port = await freePort();
    // The start must resolve only when the emulator is ready to answer, because the request below
    // is sent at once, with no retry.
    const part = await startFirestoreEmulator({ port });
    try {
      expect(part.host).toBe(`127.0.0.1:${port}`);
      expect(await (await fetch(`http://${part.host}/`)).text()).toBe('Ok\n');
      // Shows that the search by port finds the running emulator. Without this, the empty result
      // after the stop would prove nothing.
      expect(pidsWith(`--port=${port}`)).not.toHaveLength(0);
    } finally {
      // In a finally block, so a failed check does not leave the emulator running after the suite.
      await part.stop();
    }
    // Both are checked because they can differ: a child process could live on after the port has
    // closed.
    expect(pidsWith(`--port=${port}`)).toEqual([]);
    await expect(fetch(`http://${part.host}/`)).rejects.toThrow();
  });

  test('a rules file that does not compile stops the start with the compiler’s words', async () => {
    const rules = path.join(dir, 'broken.rules');
    // The condition after "if" is missing. In the second line the semicolon stands at column 53,
    // which is the L2:53 in the message expected below.
    writeFileSync(rules, "rules_version = '2';\nservice cloud.firestore { match /x { allow read: if ; } }\n");
    const port = await freePort();
    await expect(startFirestoreEmulator({ port, rules })).rejects.toThrow(
      `the Firestore emulator refused ${rules}: Error compiling rules:\nL2:53 Missing conditional expression after 'if'.`,
    );
    // A refused start returns nothing to call stop() on, so it has to end the process it started
    // by itself.
    expect(pidsWith(`--port=${port}`)).toEqual([]);
  });
});
