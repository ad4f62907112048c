// The product web site's pages, and the way the drawer and the sign-in screen open them.
import { openInDefaultMode } from './platform/links';
import { settings } from './settings';

export const privacyPageUrl = (): string => `${settings.siteBaseUrl}/privacy`;
export const accountPageUrl = (): string => `${settings.siteBaseUrl}/subscriptions`;

/** Opens a web address at once in the default mode; fails with "Could not launch <address>" when it was not opened. */
export async function launchInApp(address: string): Promise<void> {
  new URL(address); // a text that is no address fails here
  if (!(await openInDefaultMode(address))) throw new Error(`Could not launch ${address}`);
}
