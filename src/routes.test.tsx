/*
 * Checks that the route table, the list of route names and the reading of web addresses agree. A
 * user is signed in before each test, because the home page's address leads elsewhere when nobody
 * is.
 */
import { linking, routeTable, stateFromPath } from './main';
import { ROUTES } from './navigation';
import { HomePage } from './tab';
import { fakeBackend, fakeUser } from './testing/fake_backend';

jest.mock('./backend', () => require('./testing/fake_backend').fakeBackendModule());

const backend = fakeBackend();
beforeEach(() => {
  backend.reset();
  backend.signIn(fakeUser());
});

test('the route table has exactly the seven names, "/home" and "/summarizer" the same page', async () => {
  // Sorted on both sides, so only a missing or extra name fails, not a different order.
  expect(Object.keys(routeTable).sort()).toEqual([...ROUTES].sort());
  expect(ROUTES).toHaveLength(7);
  expect(routeTable['/summarizer']).toBe(routeTable['/home']);
  expect(await routeTable['/home'].load()).toBe(HomePage);
});

test.each(ROUTES.map((route) => [route]))('the web address of %s is the route name', (route) => {
  const state = stateFromPath(route, linking.config);
  // Only the last route, the page on top, is compared; others may lie beneath it.
  expect(state.routes.at(-1)?.name).toBe(route);
});

test.each([['/'], ['/nowhere'], ['/home/extra'], ['/HOME']])(
  'an address the table lacks (%s) opens the first page',
  (path) => {
    const state = stateFromPath(path, linking.config);
    // The whole list is compared here: an unknown address opens one page with nothing beneath it.
    expect(state.routes.map((route) => route.name)).toEqual(['/']);
  },
);

test('a shared text in the address reaches the page as a parameter', () => {
  const state = stateFromPath('/home?text=hello%20world', linking.config);
  expect(state.routes.at(-1)).toMatchObject({ name: '/home', params: { text: 'hello world' } });
});

test.each([['/home?text=hello'], ['/summarizer']])(
  'signed out, the home page address (%s) opens the gates, which lead to the tour or the sign-in screen',
  (path) => {
    // Undoes the sign-in from `beforeEach`.
    backend.signIn(null);
    expect(stateFromPath(path, linking.config).routes.map((route) => route.name)).toEqual(['/']);
    expect(stateFromPath('/login', linking.config).routes.at(-1)?.name).toBe('/login');
  },
);
