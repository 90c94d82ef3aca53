// The Hermes side of the road test: runs it, then signs a few seeds and messages, and prints both.
import '../support/hermes-polyfill';
import { road, signatures } from './road';

declare const print: (text: string) => void;

road()
  .then(async (sent) => ({ sent, signed: await signatures() }))
  .then(
    (out) => print(JSON.stringify(out)),
    (error: Error) => print(`FAILED ${error?.stack ?? error}`),
  );
