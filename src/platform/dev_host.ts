// Where the app was loaded from ("host" or "host:port"), for the local settings that default to that
// machine: in a browser, the page's own address. Android's side is dev_host.native.ts.
export function loadedFromAddress(): string | null {
  return typeof window !== 'undefined' && window.location ? window.location.host : null;
}
