// Every screen but the first a new phone sees (scan). The web preview loads
// them as one chunk once that first screen shows (screens.web.tsx); the phone
// has them in its one bundle (screens.ts).
export { HomeScreen } from './home/home';
export { ResultScreen } from './home/result';
export { ConsentScreen } from './onboarding/consent';
export { JoinScreen } from './onboarding/join';
export { WaitingScreen } from './onboarding/waiting';
