// Imported before anything else: Hermes has no secure random source until we
// install it, and the signing library probes for one when it builds its curve.
import { installRandom } from './random';
import { checkRuntime } from './runtime';

installRandom();
checkRuntime();
