// Android: the drawer's library opens it on a swipe in from the leading edge by itself.
export function EdgeSwipe(_props: { onOpen: () => void }) {
  return null;
}
