// The local stack's Google account chooser on the web pages, as in the app:
// the test accounts kept in this browser, or a new one from an e-mail address
// and a name. The same address gives the same Google account as in the app.
import {
  loadLocalGoogleAccounts,
  type LocalGoogleAccount,
  makeLocalGoogleAccount,
  rememberLocalGoogleAccount,
} from '../../src/platform/local_google_accounts';
import { field, h, nodes } from './dom';

/** Opens the chooser; completes with the chosen account, or null when the user backs out. */
export async function chooseLocalGoogleAccount(): Promise<LocalGoogleAccount | null> {
  const accounts = await loadLocalGoogleAccounts();
  return new Promise((resolve) => {
    let settled = false;
    const dialog = h('dialog', { 'aria-labelledby': 'chooser-title' });
    const finish = (account: LocalGoogleAccount | null) => {
      if (settled) return;
      settled = true;
      dialog.close();
      dialog.remove();
      if (account) void rememberLocalGoogleAccount(account).then(() => resolve(account));
      else resolve(null);
    };
    dialog.addEventListener('close', () => finish(null));

    const email = field('chooser-email', 'Email', { type: 'email', autocomplete: 'off' });
    const name = field('chooser-name', 'Name', { type: 'text', autocomplete: 'off' });
    const add = h(
      'form',
      {
        onsubmit: (event) => {
          event.preventDefault();
          finish(makeLocalGoogleAccount(email.input.value, name.input.value));
        },
      },
      h('h3', {}, 'Add a test account'),
      email.label,
      email.input,
      name.label,
      name.input,
      h(
        'div',
        { class: 'actions' },
        h('button', { type: 'submit', class: 'primary' }, 'Continue'),
        h('button', { type: 'button', class: 'secondary', onclick: () => finish(null) }, 'Cancel'),
      ),
    );
    const list = h(
      'ul',
      { class: 'chooser-list' },
      ...accounts.map((account) =>
        h(
          'li',
          {},
          h(
            'button',
            { type: 'button', onclick: () => finish(account) },
            h('strong', {}, account.name ?? account.email ?? account.id),
            account.email ?? '',
          ),
        ),
      ),
    );
    dialog.append(
      ...nodes(
        h('h2', { id: 'chooser-title' }, 'Choose an account'),
        h('p', {}, 'Local Google sign-in: test accounts kept in this browser.'),
        accounts.length > 0 && list,
        add,
      ),
    );
    document.body.append(dialog);
    dialog.showModal();
    (accounts.length ? (list.querySelector('button') as HTMLButtonElement) : email.input).focus();
  });
}
