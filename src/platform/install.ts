// Imported before anything else: the signing library probes for a secure random
// source when it loads, and Hermes has none until we install it.
import { installRandom } from './random';

installRandom();
