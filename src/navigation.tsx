// Route names and the small router that pages use to move between them.
import { createContext, useContext } from 'react';

export const ROUTES = ['/home', '/summarizer', '/about', '/secret', '/login', '/register', '/credits'] as const;
export type RouteName = (typeof ROUTES)[number];

/** The first page of the stack: the first-run gate. Not a route name; nothing navigates to it. */
export const INITIAL_PAGE = '/';

export type Router = {
  /** Opens the route's page on top of the current one. */
  push(route: RouteName): void;
  /** Replaces the current page by the route's page. */
  replace(route: RouteName): void;
  /**
   * Replaces the current page by the route's page and drops every page beneath it. A sign-in or a
   * registration goes on so: the system's back action from the home page then leaves the app, instead
   * of showing a signed-in user the sign-in and registration screens that led there.
   */
  replaceAll(route: RouteName): void;
  goBack(): void;
};

export const RouterContext = createContext<Router | null>(null);

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter must be used inside a page of the app');
  return router;
}
