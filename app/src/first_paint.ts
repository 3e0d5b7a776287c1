// Inlined into index.html at build time, where it also starts the app. It asks for the first
// Discover page at once (over an item's address, for that item instead, and draws nothing early)
// and, when the answer is in, draws the first screen from it and lets that
// paint before the app's code is evaluated (which would hold the paint back); the app then
// starts from the same answer without asking again. A slow answer does not hold the app back.
import { serviceBaseUrl } from './common/config';
import { hasEarly, namesHome, onSettled, startEarly } from './common/early';
import { drawFirstScreen } from './widgets/parts/first_screen';

/** How long the app's code waits for the early answer before starting all the same. */
const WAIT_MS = 100;

const app = document.currentScript?.dataset['app'];
let started = false;
function startApp() {
  if (started || !app) return;
  started = true;
  void import(/* @vite-ignore */ app);
}

try {
  startEarly(serviceBaseUrl);
  // Over any other page than home the feed is not drawn first: that page is what is waited for.
  if (hasEarly() && namesHome(location.hash)) {
    onSettled((answer) => {
      if (answer && drawFirstScreen(document.getElementById('root'), answer)) {
        requestAnimationFrame(() => setTimeout(startApp));
      } else {
        startApp();
      }
    });
    setTimeout(startApp, WAIT_MS);
  } else {
    startApp();
  }
} catch {
  startApp();
}
