// The account panel of "My account" (/subscriptions) and "Delete account"
// (/delete-account): signing in, the plan and credits, the password reset,
// signing out, and deleting the account.
import { loadConfig } from './config';
import { deleteAccount } from './deletion';
import { field, h, nodes } from './dom';
import { type Profile, readProfile } from './profile';
import { renewalDay } from './renewal';
import {
  onUserChanged,
  sendPasswordReset,
  type Session,
  signInWithGoogle,
  signInWithPassword,
  signOut,
  startSession,
  type User,
} from './session';

/**
 * The page picks the heading, and only 'subscriptions' reads the profile and offers the password
 * reset. The steps for signing in, signing out and deleting are shared.
 */
type Page = 'subscriptions' | 'delete-account';

/**
 * A 'ready' state with a null profile means the read worked but the account has no record yet,
 * which is a different message from 'failed'.
 */
type ProfileView = { kind: 'loading' } | { kind: 'ready'; profile: Profile | null } | { kind: 'failed' };

/**
 * Exactly one of these is on screen at a time. Whatever a panel needs travels in its own variant,
 * so a change of panel drops the old note, error or busy mark by itself.
 */
type View =
  | { kind: 'starting' }
  | { kind: 'unavailable' }
  | { kind: 'signedOut'; note?: string }
  | { kind: 'signedIn'; user: User; profile: ProfileView; note?: string }
  | { kind: 'confirm'; user: User; error?: string; busy?: boolean }
  | { kind: 'deleted'; email: string | null };

const TEXT = {
  signInFailed: 'Sign-in failed: check your e-mail address and password.',
  googleFailed: 'Sign-in with Google failed. Please try again.',
  tooMany: 'Too many attempts. Please wait a moment, then try again.',
  offline: 'The sign-in service could not be reached. Check your connection and try again.',
  signInAgain: 'For your safety, please sign in again to delete your account.',
  signedOut: 'You have signed out.',
  deleteFailed: 'Your account could not be deleted just now. Nothing was lost; please try again in a moment.',
  unavailable: 'The account service could not be reached just now. Please try again later.',
  // The same words as the app's, whether or not the address has an account.
  resetSent: 'If an account exists for that address, we sent it a link to reset the password.',
  resetNeedsEmail: 'Enter your e-mail address first, then choose "Forgot password?" again.',
} as const;

/**
 * Keys are the plan values as stored; a plan missing here is shown under its stored value.
 */
const PLAN_NAMES: Record<string, string> = { free: 'Free', pro: 'Pro' };

/**
 * Picks the message by the error's code. Just two codes get their own text; any other code, or an
 * error without one, falls through to the general message, so 'auth/invalid-email' gives
 * signInFailed.
 */
function signInError(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'auth/too-many-requests') return TEXT.tooMany;
  if (code === 'auth/network-request-failed') return TEXT.offline;
  return TEXT.signInFailed;
}

/**
 * Holds the panel's whole state in its closure. Handlers and late replies never patch the
 * signed-in or confirmation panels: they pass a new view to show, which redraws everything under
 * root.
 */
function start(root: HTMLElement, page: Page): void {
  // Stays null until the settings have loaded, which is why each handler tests it before calling
  // the sign-in service.
  let session: Session | null = null;
  // The view now on screen. Code that resumes after a wait must compare against this variable,
  // since the user may have moved on meanwhile.
  let view: View = { kind: 'starting' };
  // Set when a deletion needed a fresh sign-in: the confirmation comes back right after it.
  let deleteAfterSignIn = false;
  let shownKind = '';

  // The one place that changes the view. All of root's children are replaced, so typed text and
  // button states are lost on each call; the sign-in form therefore writes its errors into its
  // existing elements instead of calling this.
  const show = (next: View) => {
    view = next;
    root.replaceChildren(...render(next));
    // A panel that a step of the user's brings takes the focus, so a screen reader reads where
    // the user now is; the first one, on opening the page, leaves the page where it starts.
    if (next.kind !== shownKind) {
      // Going '' to 'starting' to 'signedOut' moves no focus, because shownKind is still '' and
      // then 'starting'. A later step from 'signedOut' to 'signedIn' does. Redrawing the same
      // kind, such as a profile arriving, skips this block altogether.
      if (shownKind !== 'starting' && shownKind !== '') root.querySelector<HTMLElement>('h2')?.focus();
      shownKind = next.kind;
    }
  };

  const loadProfile = async (user: User) => {
    if (!session) return;
    try {
      const profile = await readProfile(session.config, session.app, user);
      // The answer counts only if the same user's panel is still showing; otherwise it would pull
      // someone back from the confirmation or the sign-in form. Spreading the live view keeps a
      // note that was added during the read.
      if (view.kind === 'signedIn' && view.user === user) show({ ...view, profile: { kind: 'ready', profile } });
    } catch (error) {
      console.error('The profile could not be read:', error);
      if (view.kind === 'signedIn' && view.user === user) show({ ...view, profile: { kind: 'failed' } });
    }
  };

  // Entry point for a user who has just signed in, and for one who returns from the confirmation
  // by keeping the account.
  const signedIn = (user: User, note?: string) => {
    if (deleteAfterSignIn) {
      // Cleared before showing the confirmation, so that "Keep my account", which calls this
      // function again, reaches the normal panel instead of looping back.
      deleteAfterSignIn = false;
      show({ kind: 'confirm', user });
      return;
    }
    // The deletion page never draws the profile, so it takes a finished, empty state and makes no
    // request.
    const profile: ProfileView = page === 'subscriptions' ? { kind: 'loading' } : { kind: 'ready', profile: null };
    show({ kind: 'signedIn', user, profile, note });
    if (page === 'subscriptions') void loadProfile(user);
  };

  function render(current: View): Node[] {
    switch (current.kind) {
      case 'starting':
        return [h('p', {}, 'Loading…')];
      case 'unavailable':
        // The headings carry tabindex -1 so that show can focus them from script without adding
        // them to the Tab order.
        return [h('h2', { tabindex: '-1' }, 'Not available'), h('p', { class: 'message error' }, TEXT.unavailable)];
      case 'signedOut':
        return renderSignIn(current.note);
      case 'signedIn':
        return renderSignedIn(current);
      case 'confirm':
        return renderConfirm(current);
      case 'deleted':
        return [
          h('h2', { tabindex: '-1' }, 'Your account has been deleted'),
          h(
            'p',
            {},
            `Your history of summaries, your profile with its plan and credits, and the sign-in account${
              current.email ? ` ${current.email}` : ''
            } are gone.`,
          ),
          h('p', {}, 'You can register again with the same address at any time. Thank you for using Gistwright.'),
        ];
    }
  }

  function renderSignIn(note?: string): Node[] {
    const email = field('email', 'Email', { type: 'email', autocomplete: 'username', required: true });
    const password = field('password', 'Password', {
      type: 'password',
      autocomplete: 'current-password',
      required: true,
      minlength: '6',
    });
    // Placed in the page empty and filled in later, so that the alert role announces the text when
    // it appears.
    const error = h('p', { class: 'message error', role: 'alert' });
    const submit = h('button', { type: 'submit', class: 'primary wide' }, 'Sign in');
    const google = h('button', { type: 'button', class: 'secondary wide' }, 'Sign in with Google');
    const status = h('p', { class: 'message info', role: 'status' });
    const forgot = h(
      'button',
      {
        type: 'button',
        class: 'link',
        onclick: () => {
          if (!session) return;
          error.textContent = '';
          status.textContent = '';
          // This button does not submit the form, so the browser's own validation does not run and
          // the address is checked here. The password field is not looked at.
          if (!email.input.value || !email.input.checkValidity()) {
            status.textContent = TEXT.resetNeedsEmail;
            email.input.focus();
            return;
          }
          sendPasswordReset(session, email.input.value).then(
            () => (status.textContent = TEXT.resetSent),
            (failure: unknown) => {
              console.error('The password reset could not be sent:', failure);
              error.textContent = 'The reset link could not be sent just now. Please try again.';
            },
          );
        },
      },
      'Forgot password?',
    );
    // Locks both ways of signing in while one is under way. Success never unlocks them, because
    // the listener then replaces the whole panel.
    const busy = (on: boolean) => {
      submit.disabled = on;
      google.disabled = on;
    };
    const form = h(
      'form',
      {
        onsubmit: (event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // sign-in in progress.
          event.preventDefault();
          if (!session) return;
          busy(true);
          error.textContent = '';
          signInWithPassword(session, email.input.value, password.input.value).then(
            () => undefined, // the auth state listener shows the account
            (failure: unknown) => {
              console.error('E-mail sign-in failed:', failure);
              error.textContent = signInError(failure);
              busy(false);
            },
          );
        },
      },
      email.label,
      email.input,
      password.label,
      password.input,
      h('div', { class: 'actions' }, submit, forgot),
    );
    google.addEventListener('click', () => {
      if (!session) return;
      busy(true);
      error.textContent = '';
      signInWithGoogle(session).then(
        (user) => {
          // No user and no error means the user backed out of the Google step: the buttons come
          // back without a message. With a user, the listener takes over.
          if (!user) busy(false);
        },
        (failure: unknown) => {
          console.error('Google sign-in failed:', failure);
          error.textContent = TEXT.googleFailed;
          busy(false);
        },
      );
    });
    return nodes(
      h('h2', { tabindex: '-1' }, 'Sign in'),
      note ? h('p', { class: 'message info', role: 'status' }, note) : null,
      h('p', {}, 'Sign in with the account you use in the Gistwright app.'),
      form,
      h('p', { class: 'or' }, 'or'),
      google,
      status,
      error,
    );
  }

  function renderSignedIn(current: Extract<View, { kind: 'signedIn' }>): Node[] {
    const { user } = current;
    // Falls back from address to display name to a neutral phrase, so an account with neither
    // still reads as "Signed in as your account."
    const who = user.email ?? user.displayName ?? 'your account';
    const parts: Node[] = [
      h('h2', { tabindex: '-1' }, page === 'subscriptions' ? 'Your plan' : 'Your account'),
      h('p', {}, 'Signed in as ', h('strong', {}, who), '.'),
    ];
    if (current.note) parts.push(h('p', { class: 'message info', role: 'status' }, current.note));
    if (page === 'subscriptions') parts.push(...renderProfile(current.profile, user));

    // An account can have several providers linked. One that has only Google has no password here
    // to reset, so it gets no reset button.
    const usesPassword = user.providerData.some((provider) => provider.providerId === 'password');
    const actions = h('div', { class: 'actions' });
    if (page === 'subscriptions' && usesPassword && user.email) {
      // A constant of its own keeps the type narrowed to string inside the click handler, where
      // the check on user.email no longer counts.
      const email = user.email;
      actions.append(
        h(
          'button',
          {
            type: 'button',
            class: 'secondary',
            onclick: () => {
              if (!session) return;
              sendPasswordReset(session, email).then(
                () => show({ ...current, note: `We sent a link to reset your password to ${email}.` }),
                (failure: unknown) => {
                  console.error('The password reset could not be sent:', failure);
                  show({ ...current, note: 'The reset link could not be sent just now. Please try again.' });
                },
              );
            },
          },
          'Reset password',
        ),
      );
    }
    actions.append(
      h(
        'button',
        {
          type: 'button',
          class: 'secondary',
          onclick: () => {
            if (!session) return;
            // The auth listener also hears of the sign-out. If it runs first, it shows a plain
            // sign-in form and this call adds the note; if it runs later, it finds 'signedOut' and
            // leaves the note alone.
            signOut(session).then(
              () => show({ kind: 'signedOut', note: TEXT.signedOut }),
              (failure: unknown) => console.error('Sign-out failed:', failure),
            );
          },
        },
        'Sign out',
      ),
    );
    parts.push(actions);

    parts.push(
      h('h3', {}, 'Delete account'),
      h(
        'p',
        {},
        'Deletes your account with its history and profile, for good. ',
        page === 'subscriptions' ? h('a', { href: '/delete-account' }, 'What is deleted') : null,
      ),
      h(
        'div',
        { class: 'actions' },
        h(
          'button',
          { type: 'button', class: 'danger', onclick: () => show({ kind: 'confirm', user }) },
          'Delete account',
        ),
      ),
    );
    return parts;
  }

  // Draws only the profile part of the signed-in panel: loading, failed with a retry, no record
  // yet, or the plan's facts.
  function renderProfile(state: ProfileView, user: User): Node[] {
    if (state.kind === 'loading') return [h('p', {}, 'Loading your plan…')];
    if (state.kind === 'failed') {
      return [
        h('p', { class: 'message error', role: 'alert' }, 'Your plan and credits could not be loaded just now.'),
        h(
          'div',
          { class: 'actions' },
          h(
            'button',
            {
              type: 'button',
              class: 'secondary',
              onclick: () => {
                if (view.kind !== 'signedIn') return;
                // Redrawing as loading before the new read also takes the retry button away, so a
                // second click cannot start a parallel read.
                show({ ...view, profile: { kind: 'loading' } });
                void loadProfile(user);
              },
            },
            'Try again',
          ),
        ),
      ];
    }
    const { profile } = state;
    if (!profile) {
      return [
        h(
          'p',
          { class: 'message info' },
          'This account has no profile yet: sign in to the Gistwright app once to set it up.',
        ),
      ];
    }
    // 'pro' becomes "Pro", while a plan unknown to this table, say 'team', appears as 'team'
    // rather than as undefined.
    const planName = PLAN_NAMES[profile.plan] ?? profile.plan;
    const fact = (term: string, value: string) => h('div', {}, h('dt', {}, term), h('dd', {}, value));
    // Credits are compared with null, not tested for truth, so a balance of 0 shows as "0" and
    // only a missing or unusable number shows as "unknown".
    return [
      h(
        'dl',
        { class: 'facts' },
        fact('Plan', planName),
        fact('Credits left', profile.availableCredits === null ? 'unknown' : String(profile.availableCredits)),
        fact('Credits renew on', renewalDay(new Date())),
      ),
      profile.plan === 'pro'
        ? h('p', {}, 'Pro gives you 100 summaries a month and no ads.')
        : h(
            'p',
            {},
            'Pro gives you 100 summaries a month instead of 5, and no ads. To move to Pro, write to us at the address below.',
          ),
    ];
  }

  // Draws the last step before deletion. The same view serves the first question, the wait (busy)
  // and a failed attempt (error), and each starts from fresh buttons.
  function renderConfirm(current: Extract<View, { kind: 'confirm' }>): Node[] {
    const { user } = current;
    const confirm = h('button', { type: 'button', class: 'danger' }, current.busy ? 'Deleting…' : 'Delete my account');
    const keep = h('button', { type: 'button', class: 'secondary' }, 'Keep my account');
    confirm.disabled = current.busy === true;
    keep.disabled = current.busy === true;
    keep.addEventListener('click', () => signedIn(user));
    confirm.addEventListener('click', () => {
      // The redraw disables both buttons before the request starts, so the deletion cannot be sent
      // twice or be left through "Keep my account" while it runs.
      show({ kind: 'confirm', user, busy: true });
      deleteAccount(user).then(
        async (outcome) => {
          if (outcome === 'deleted') {
            const email = user.email;
            // The account is already gone by now, so a failing sign-out is ignored and the
            // farewell panel appears regardless.
            if (session) await signOut(session).catch(() => undefined);
            show({ kind: 'deleted', email });
          } else if (outcome === 'signInAgain') {
            // Signing in again must start from a signed-out state. The flag outlives the sign-out,
            // and the next call of signedIn turns it into the confirmation, so the user need not
            // find the button again.
            deleteAfterSignIn = true;
            if (session) await signOut(session).catch(() => undefined);
            show({ kind: 'signedOut', note: TEXT.signInAgain });
          } else {
            // Any other outcome returns to the confirmation with both buttons enabled, ready for
            // another try.
            show({ kind: 'confirm', user, error: TEXT.deleteFailed });
          }
        },
        (failure: unknown) => {
          console.error('The deletion failed:', failure);
          show({ kind: 'confirm', user, error: TEXT.deleteFailed });
        },
      );
    });
    const who = user.email ?? user.displayName ?? 'this account';
    return nodes(
      h('h2', { tabindex: '-1' }, 'Delete your account?'),
      h(
        'div',
        { class: 'warning' },
        h('p', {}, 'This deletes, for good:'),
        h(
          'ul',
          {},
          h('li', {}, 'your history: every text and link you summarized;'),
          h('li', {}, 'your profile: your name, your plan and your credits;'),
          h('li', {}, 'your sign-in account ', h('strong', {}, who), '.'),
        ),
        h('p', {}, 'It cannot be undone. You can register again with the same address later.'),
      ),
      current.error ? h('p', { class: 'message error', role: 'alert' }, current.error) : null,
      h('div', { class: 'actions' }, confirm, keep),
    );
  }

  show({ kind: 'starting' });
  loadConfig().then(
    (config) => {
      // Must be set before the listener is registered: a user reported by it leads to loadProfile,
      // which does nothing without a session.
      session = startSession(config);
      onUserChanged(session, (user) => {
        // The farewell panel is final. The sign-out that belongs to the deletion may be reported
        // late and would otherwise replace it with the sign-in form.
        if (view.kind === 'deleted') return;
        if (user) {
          // A repeated report of the same uid is ignored, so it neither reloads the plan nor
          // throws the user out of an open confirmation. A different uid goes on to signedIn.
          if ((view.kind === 'signedIn' || view.kind === 'confirm') && view.user.uid === user.uid) return;
          signedIn(user);
        } else if (view.kind !== 'signedOut') {
          show({ kind: 'signedOut' });
        }
      });
    },
    (error: unknown) => {
      console.error('The site settings could not be loaded:', error);
      show({ kind: 'unavailable' });
    },
  );
}

const root = document.getElementById('account');
// A page without the 'account' element runs nothing. Any data-page value other than
// 'delete-account', or none, gives the subscriptions page.
if (root) start(root, root.dataset.page === 'delete-account' ? 'delete-account' : 'subscriptions');
