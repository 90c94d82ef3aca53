// The phone's bundle holds every screen; nothing is fetched later (the web's is
// screens.web.tsx). This one is .tsx too: Metro prefers screens.ts over
// screens.web.tsx, since it tries the extensions before the platforms.
export * from './later-screens';

/** Nothing to load ahead on the phone. */
export function preloadScreens(): void {}
