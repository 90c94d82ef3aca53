// The Hermes side of the road test: runs it and prints what was sent.
import '../../scripts/hermes-polyfill';
import { road } from './road';

declare const print: (text: string) => void;

road().then(
  (sent) => print(JSON.stringify(sent)),
  (error: Error) => print(`FAILED ${error?.stack ?? error}`),
);
