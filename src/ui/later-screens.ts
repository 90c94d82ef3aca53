// Every screen but the first a new phone sees (scan), and the dialogs the first
// screens open on a tap. The web preview loads them as one chunk once that
// first screen shows (screens.web.tsx); the phone has them in its one bundle
// (screens.ts).
export { ConfirmDialog } from './dialog';
export { HomeScreen } from './home/home';
export { ResultScreen } from './home/result';
export { CodeDialog } from './onboarding/code-dialog';
export { ConsentScreen } from './onboarding/consent';
export { JoinScreen } from './onboarding/join';
export { WaitingScreen } from './onboarding/waiting';
