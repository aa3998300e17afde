// The browser's entry. The start-up comes first, in a file of its own, and the app after it in a
// second file: while the browser fetches and compiles that file, the page's thread is free for
// the start-up's store trips and requests. In one file they would wait until all of the app had
// run and its first page was drawn, and the sign-in page would wait for them in turn.
import './start_up_early';

// Metro's loader of second files, which the expo package sets up when it is read; the expo
// package comes in the second file itself.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

// A second file that cannot be fetched leaves the page's first paint up, as a single file that
// could not be fetched did.
void import('./register_app');
