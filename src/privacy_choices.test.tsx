// "Privacy choices" on the local ad layer: the form's three outcomes, the choice kept across a restart
// and handed to the network, and a withdrawal that revokes it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DrawerPage } from './drawer';
import { adCalls, LOCAL_AD_CONSENT_KEY } from './platform/ads_local';
import { CONSENT_TEXTS, openPrivacyChoices, PrivacyChoicesHost } from './privacy_choices';
import { fakeBackend, fakeUser } from './testing/fake_backend';
import { renderPage } from './testing/render';

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using an imported binding.
jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

/**
 * The async `act` lets the promises started by the press settle, so the status set by `run` can be
 * asserted on the next line.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * Needs a mounted `PrivacyChoicesHost`: its effect registers the opener, and without one
 * `openPrivacyChoices` does nothing.
 */
async function openDialog() {
  await act(async () => openPrivacyChoices());
  expect(screen.getByText('Privacy choices')).toBeTruthy();
}

/**
 * A function, so that each check queries the button as currently rendered.
 */
const withdraw = () => screen.getByRole('button', { name: 'Withdraw consent' });

// The stored choice and the `adCalls` array outlive a single test. The array is emptied in place
// because the ad layer keeps pushing to that same one.
beforeEach(async () => {
  await AsyncStorage.clear();
  adCalls.length = 0;
});

test('each answer of the form is kept, handed to the network, and still there after a restart', async () => {
  const first = renderPage(<PrivacyChoicesHost />);
  await openDialog();
  expect(screen.getByText(CONSENT_TEXTS['not-asked'])).toBeTruthy();
  expect(withdraw()).toBeDisabled();

  // Closed unanswered: still not asked.
  await press('Review ad choices');
  // The form's promise is still pending here, so `reviewing` hides the dialog until an answer
  // brings it back.
  expect(screen.getByText('Ads and your data')).toBeTruthy();
  await press('Not now');
  expect(screen.getByText(CONSENT_TEXTS['not-asked'])).toBeTruthy();

  await press('Review ad choices');
  await press('Non-personalized ads');
  expect(screen.getByText(CONSENT_TEXTS['non-personalized'])).toBeTruthy();
  expect(await AsyncStorage.getItem(LOCAL_AD_CONSENT_KEY)).toBe('non-personalized');
  expect(adCalls.at(-1)).toEqual({ call: 'consent', status: 'non-personalized' });

  // A later "Not now" leaves the choice as it was; another answer replaces it.
  await press('Review ad choices');
  await press('Not now');
  expect(screen.getByText(CONSENT_TEXTS['non-personalized'])).toBeTruthy();
  await press('Review ad choices');
  await press('Personalized ads');
  expect(screen.getByText(CONSENT_TEXTS.personalized)).toBeTruthy();

  // Unmounting stands in for the restart: component state is lost while modules stay loaded. The
  // new host starts with a null status and has to ask `adConsent` again.
  first.unmount();
  renderPage(<PrivacyChoicesHost />);
  await openDialog();
  expect(screen.getByText(CONSENT_TEXTS.personalized)).toBeTruthy();
});

test('withdrawing revokes the consent at the network and leaves the user not asked', async () => {
  // Stored before the dialog opens, since opening is what reads the status.
  await AsyncStorage.setItem(LOCAL_AD_CONSENT_KEY, 'personalized');
  renderPage(<PrivacyChoicesHost />);
  await openDialog();
  expect(withdraw()).toBeEnabled();
  await press('Withdraw consent');
  expect(screen.getByText(CONSENT_TEXTS['not-asked'])).toBeTruthy();
  expect(await AsyncStorage.getItem(LOCAL_AD_CONSENT_KEY)).toBeNull();
  // The last two calls are compared in order: the revocation first, then the resulting status.
  expect(adCalls.slice(-2)).toEqual([{ call: 'revokeConsent' }, { call: 'consent', status: 'not-asked' }]);
  expect(withdraw()).toBeDisabled();
});

test('the drawer entry "Privacy choices" opens the dialog', async () => {
  fakeBackend().signIn(fakeUser());
  renderPage(
    <>
      <DrawerPage title="About">
        <Text>page body</Text>
      </DrawerPage>
      <PrivacyChoicesHost />
    </>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await press('Privacy choices');
  // This text appears only in the dialog, whereas its title matches the drawer entry; `findByText`
  // waits for the status read.
  expect(await screen.findByText(CONSENT_TEXTS['not-asked'])).toBeTruthy();
});
