/** The browser has no system bars of the app's own: the page paints itself. */
export function SystemBars(_: { dark: boolean; page: string }) {
  return null;
}
