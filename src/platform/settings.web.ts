/** A browser has no settings page an app can open: the screens offer none. */
export const openSettings: (() => Promise<void>) | undefined = undefined;
