/*
 * Runs the form rules over a table of texts, and AuthService over fake auth and Google clients,
 * with no network. The fakes answer with fixed values or throw, and their `jest.fn` members record
 * what the service passed on. `console.log` is replaced for each test, because the service reports
 * a failure in two places: the returned value, and one log line with the error text. The tests
 * check both, and also that backing out or a missing user logs nothing.
 */
import { AuthService, validateEmail, validateName, validatePassword } from './auth_service';
import type { AuthClient, AuthUser } from './backend';
import type { GoogleSignInClient, GoogleSignInResult } from './platform/google_sign_in';
import { DEFAULT_GOOGLE_SIGN_IN_OPTIONS } from './platform/google_sign_in';

// Jest's Babel transform lifts this call above the imports, so AuthService already gets the fake
// module when it loads. For the same reason the factory requires its helper itself instead of
// using an import.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

/**
 * The rules' messages are compared word for word, so a change of wording in a rule has to be made
 * here too.
 */
const SOME_TEXT = 'Please enter some text';
const VALID_EMAIL = 'Please enter a valid email';
const SHORT = 'Password must be at least 6 characters';

describe('form rules', () => {
  // An `expected` of null means the rule accepts the text. `why` goes into the test's title and is
  // not checked.
  type Row = [rule: string, text: string | null | undefined, expected: string | null, why: string];
  // Two things the table leans on: in a character class "+-/" runs from code 43 to 47, which takes
  // in the comma (44) and the dot (46); and a string's length counts UTF-16 units, so 'ab😀c' is 2
  // + 2 + 1 = 5, one short of the six a password needs.
  const rows: Row[] = [
    ['email', '', SOME_TEXT, 'empty, not the e-mail message'],
    ['email', null, SOME_TEXT, 'no text at all'],
    ['email', undefined, SOME_TEXT, 'no text at all'],
    ['email', 'ada@example.com', null, 'a plain address'],
    ['email', 'ADA@EXAMPLE.COM', null, 'capitals are ASCII letters too'],
    ['email', ' ada@example.com', VALID_EMAIL, 'a leading blank: the match is tied to the start'],
    ['email', 'ada@example.com   ', null, 'trailing blanks: nothing ties the match to the end'],
    ['email', 'ada@my-host.com', VALID_EMAIL, 'a hyphen between the at sign and the first dot'],
    ['email', 'ada@mail.example.co.uk', null, 'several dot-separated parts, a letter after the first dot'],
    ['email', 'ada@example.1co.uk', VALID_EMAIL, 'a digit right after the first dot'],
    ['email', 'ada@example.c0m', null, 'one letter after the dot is enough'],
    ['email', 'a,b@example.com', null, '"+-/" is a range, so a comma passes'],
    ['email', "o'neil+tag-x/y@example.com", null, 'marks of the first set'],
    ['email', '!#$%&*=?^_`{|}~.@example.com', null, 'every other mark of the first set'],
    ['email', 'a"b@example.com', VALID_EMAIL, 'a quote is not in the set'],
    ['email', 'a b@example.com', VALID_EMAIL, 'an inner blank'],
    ['email', '@example.com', VALID_EMAIL, 'nothing before the at sign'],
    ['email', 'ada@example', VALID_EMAIL, 'no dot after the at sign'],
    ['email', 'ada@.com', VALID_EMAIL, 'nothing between the at sign and the dot'],
    ['email', 'ada@example.', VALID_EMAIL, 'no letter after the dot'],
    ['email', 'ada@@example.com', VALID_EMAIL, 'two at signs'],
    ['email', 'äda@example.com', VALID_EMAIL, 'a letter outside ASCII before the at sign'],
    ['email', 'ada@exämple.com', VALID_EMAIL, 'a letter outside ASCII in the host'],
    ['email', 'ada@example.com\nwhatever', null, 'anything may follow the matched part'],
    ['email', 'x\nada@example.com', VALID_EMAIL, 'not multi-line: the caret is the text start only'],
    ['password', '', SOME_TEXT, 'empty'],
    ['password', null, SOME_TEXT, 'no text at all'],
    ['password', '12345', SHORT, '5 units'],
    ['password', '123456', null, 'exactly 6 units'],
    ['password', '      ', null, 'six blanks'],
    ['password', ' 1234', SHORT, 'no trimming: a blank counts, 5 units'],
    ['password', '😀😀', SHORT, 'two astral characters are 4 units'],
    ['password', 'ab😀c', SHORT, 'an astral character counts twice: 5 units'],
    ['password', '😀😀😀', null, 'three astral characters are 6 units'],
    ['name', '', SOME_TEXT, 'empty'],
    ['name', null, SOME_TEXT, 'no text at all'],
    ['name', ' ', null, 'one blank'],
    ['name', '   ', null, 'blanks only'],
    ['name', 'Ada Lovelace', null, 'a name'],
  ];
  const rules = { email: validateEmail, password: validatePassword, name: validateName } as const;

  test.each(rows)('%s %j → %j (%s)', (rule, text, expected) => {
    // The cast is needed because `Row` types the rule's name as a plain string; a name missing
    // from `rules` would fail here at run time.
    expect(rules[rule as keyof typeof rules](text)).toBe(expected);
  });
});

describe('AuthService', () => {
  // One shared object, so a test can check with `toBe` that the service hands on the very user it
  // was given.
  const user: AuthUser = { uid: 'u1', email: 'g@example.com', displayName: 'G', getIdToken: async () => 't' };

  // An auth client on which each call succeeds. `overrides` is spread last, so a test replaces
  // just the method it wants to fail or watch.
  function fakeAuth(overrides: Partial<AuthClient> = {}): AuthClient {
    return {
      currentUser: () => null,
      signInWithEmail: jest.fn(async () => user),
      createUserWithEmail: jest.fn(async () => user),
      signInWithGoogleCredential: jest.fn(async () => user),
      sendPasswordResetEmail: jest.fn(async () => {}),
      signOut: async () => {},
      ...overrides,
    };
  }

  // An Error in place of the result or the tokens makes that step fail; otherwise the step
  // resolves with the value given.
  function fakeGoogle(
    result: GoogleSignInResult | Error,
    tokens: { idToken: string; accessToken: string } | Error = { idToken: 'id', accessToken: 'access' },
  ): GoogleSignInClient {
    return {
      options: DEFAULT_GOOGLE_SIGN_IN_OPTIONS,
      signIn: jest.fn(async () => {
        // Thrown inside an async function, so the caller sees a rejected promise and not a
        // synchronous exception.
        if (result instanceof Error) throw result;
        return result;
      }),
      getTokens: jest.fn(async () => {
        if (tokens instanceof Error) throw tokens;
        return tokens;
      }),
      signOut: jest.fn(async () => {}),
    };
  }

  let log: jest.SpyInstance;
  beforeEach(() => {
    // Silences the log as well as recording it; `afterEach` puts the real one back, so calls do
    // not add up across tests.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  test('a new service holds the app auth client and a Google client with the default options', () => {
    const service = new AuthService();
    // Required here, the mocked module comes from the same registry the service loaded it from, so
    // `toBe` can compare the object itself.
    expect(service.auth).toBe(require('./backend').auth);
    expect(service.googleSignIn.options).toEqual({
      extraScopes: [],
      offlineAccess: false,
      forceCodeForRefreshToken: false,
      hostedDomain: null,
    });
  });

  test('texts go to the service exactly as typed', async () => {
    const auth = fakeAuth();
    const service = new AuthService(auth, fakeGoogle({ type: 'cancelled' }));
    // Capitals and blanks at both ends would show up any trimming or lower-casing; the password of
    // six blanks below does the same for registration.
    await service.signInWithEmail(' Ada@Example.com  ', ' pass ');
    await service.registerWithEmail('New@Example.com ', '      ');
    expect(auth.signInWithEmail).toHaveBeenCalledWith(' Ada@Example.com  ', ' pass ');
    expect(auth.createUserWithEmail).toHaveBeenCalledWith('New@Example.com ', '      ');
  });

  // A null code stands for a call that succeeds. The two address errors are reported as 'sent',
  // while failures that say nothing about the address come back as 'failed', so the user can try
  // again.
  test.each([
    ['sent', null, 'sent'],
    // The screen must not tell an unknown address from a known one.
    ['an unknown address', 'auth/user-not-found', 'sent'],
    ['an address Firebase refuses', 'auth/invalid-email', 'sent'],
    ['no connection', 'auth/network-request-failed', 'failed'],
    ['too many requests', 'auth/too-many-requests', 'failed'],
  ])('password reset, %s → %s, the address as typed', async (_what, code, outcome) => {
    // Shaped like a Firebase error, with the code both in the message and as a `code` property.
    const failure = code ? Object.assign(new Error(`Firebase: Error (${code}).`), { code }) : null;
    const auth = fakeAuth({
      sendPasswordResetEmail: jest.fn(async () => {
        if (failure) throw failure;
      }),
    });
    const service = new AuthService(auth, fakeGoogle({ type: 'cancelled' }));
    await expect(service.sendPasswordReset(' Ada@Example.com ')).resolves.toBe(outcome);
    expect(auth.sendPasswordResetEmail).toHaveBeenCalledWith(' Ada@Example.com ');
    // The error is logged even where the outcome is 'sent', so the log still tells what the answer
    // hides. Each inner array holds the arguments of one call: one line, one argument.
    expect(log.mock.calls).toEqual(failure ? [[failure.message]] : []);
  });

  test('Google: the chosen account tokens become the credential, ID token first', async () => {
    const auth = fakeAuth();
    const service = new AuthService(
      auth,
      fakeGoogle({ type: 'success' }, { idToken: 'the-id', accessToken: 'the-access' }),
    );
    await expect(service.signInWithGoogle()).resolves.toBe(user);
    // Both tokens are strings, so the compiler would not notice them swapped; this check does.
    expect(auth.signInWithGoogleCredential).toHaveBeenCalledWith('the-id', 'the-access');
    expect(log).not.toHaveBeenCalled();
  });

  test('Google: backing out of the chooser is nothing, with no log line and no credential', async () => {
    const auth = fakeAuth();
    const google = fakeGoogle({ type: 'cancelled' });
    const service = new AuthService(auth, google);
    await expect(service.signInWithGoogle()).resolves.toBeNull();
    // The service must stop at the chooser's result: asking for tokens with no account chosen
    // could fail and turn a cancel into a logged error.
    expect(google.getTokens).not.toHaveBeenCalled();
    expect(auth.signInWithGoogleCredential).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  // Each row holds a title, the call to make, a service whose clients fail at one step, and the
  // expected log line, where '' means none. The services are built while the tests are collected,
  // before the log spy exists; that works because nothing is called on them until the test runs.
  const failures: Array<[string, (service: AuthService) => Promise<AuthUser | null>, AuthService, string]> = [
    [
      'e-mail sign-in rejects',
      (s) => s.signInWithEmail('a@b.co', 'secret-pw'),
      new AuthService(
        fakeAuth({
          signInWithEmail: async () => {
            throw new Error('Firebase: Error (auth/invalid-credential).');
          },
        }),
        fakeGoogle({ type: 'cancelled' }),
      ),
      'Firebase: Error (auth/invalid-credential).',
    ],
    [
      'registration rejects with a non-Error',
      (s) => s.registerWithEmail('a@b.co', 'secret-pw'),
      new AuthService(
        fakeAuth({
          createUserWithEmail: async () => {
            // A bare string has no `message`, so the log line has to come from the thrown value
            // itself.
            throw 'offline';
          },
        }),
        fakeGoogle({ type: 'cancelled' }),
      ),
      'offline',
    ],
    [
      'the chooser fails',
      (s) => s.signInWithGoogle(),
      new AuthService(fakeAuth(), fakeGoogle(new Error('PLAY_SERVICES_NOT_AVAILABLE'))),
      'PLAY_SERVICES_NOT_AVAILABLE',
    ],
    [
      'the tokens cannot be had',
      (s) => s.signInWithGoogle(),
      new AuthService(fakeAuth(), fakeGoogle({ type: 'success' }, new Error('token expired'))),
      'token expired',
    ],
    [
      'the credential is refused',
      (s) => s.signInWithGoogle(),
      new AuthService(
        fakeAuth({
          // The last step of the Google path: chooser and tokens have succeeded, and the error
          // still has to end in null.
          signInWithGoogleCredential: async () => {
            throw new Error('auth/invalid-credential');
          },
        }),
        fakeGoogle({ type: 'success' }),
      ),
      'auth/invalid-credential',
    ],
    [
      'a credential without a user',
      (s) => s.signInWithEmail('a@b.co', 'secret-pw'),
      new AuthService(fakeAuth({ signInWithEmail: async () => null }), fakeGoogle({ type: 'cancelled' })),
      '',
    ],
  ];

  test.each(failures)('%s → nothing, and only the error text in the log', async (_what, call, service, line) => {
    await expect(call(service)).resolves.toBeNull();
    // A missing user is not an error: the caller gets null, but there is no error text to log.
    if (line === '') expect(log).not.toHaveBeenCalled();
    else expect(log.mock.calls).toEqual([[line]]);
    // Turning all the calls into one string covers every argument of every line, so a password
    // passed as an extra argument would be found too. It matters for the rows that send
    // 'secret-pw'.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-pw');
  });
});
