// The start page's one script. Loading a module only defines things, but for a few load-time effects
// that this order puts before start-up: the stores start loading first; the toolkit's style sheet comes
// before the app's, whose rules win by coming later; the field defaults hold before any field is made;
// the global objects plug themselves in (the session's sources, the car selector's subscription, the geo
// request that requests.ts hands to uxlib/) before `initialize`, whose start-up needs them.
import './platform/early-load';
import './styles/toolkit.css';
import './styles/app.css';
import './overrides';
import './load-mask';
import './models';
import './constant';
import './car-selector';
import './settings';
import './login';
import './rate-us';
import './way/main';
import './main-view';
import './register-view';
import './real-main-view';
import { initialize, loadFixes, redirectWebBuild } from './initialize';
import { loadLater } from './later';
import { deviceReady } from './platform/bridge';
import { followSystemTextSize } from './platform/device';
import { afterFirstFrame, makeInstallable } from './platform/installable';
import { type IconShape, setIcons } from './toolkit';

// The icons are small: drawn inline, the first screen shows them without a request each. The build
// reads them into shapes.
const icons = import.meta.glob<IconShape>('./icons/*.svg', {
  query: '?shape',
  import: 'default',
  eager: true,
});
setIcons(
  Object.fromEntries(
    Object.entries(icons).map(([file, shape]) => [file.slice('./icons/'.length, -'.svg'.length), shape]),
  ),
);

// Before the first layout: in the iOS shell the text size follows the system's.
followSystemTextSize(document.documentElement);

// A web-page build sends phones to the store page before anything else happens.
if (!redirectWebBuild()) {
  // The later screens and installability come after start-up has put the first screen up. A later
  // chunk that fails to load here is reported when a screen of it is asked for.
  void loadFixes()
    .then(initialize)
    .then(deviceReady)
    .then(() => {
      afterFirstFrame(() => void loadLater().catch(() => {}));
      makeInstallable(import.meta.env.BASE_URL);
    });
}
