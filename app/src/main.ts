// The start page's one script. Loading a module only defines things; the few load-time effects
// (field defaults, the car selector's subscription) come in this order, before start-up.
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
import './form/settings';
import './way/main';
import './print/main';
import './main-view';
import './register-view';
import './real-main-view';
import { initialize, loadFixes, redirectWebBuild } from './initialize';
import { deviceReady } from './platform/bridge';
import { makeInstallable } from './platform/installable';
import { setIcons } from './toolkit';

// The icons are small: drawn inline, the first screen shows them without a request each.
const icons = import.meta.glob<string>('./icons/*.svg', { query: '?raw', import: 'default', eager: true });
setIcons(
  Object.fromEntries(
    Object.entries(icons).map(([file, svg]) => [file.slice('./icons/'.length, -'.svg'.length), svg]),
  ),
);

// A web-page build sends phones to the store page before anything else happens.
if (!redirectWebBuild()) {
  // Installability comes after start-up has put the first screen up.
  void loadFixes()
    .then(initialize)
    .then(deviceReady)
    .then(() => makeInstallable(import.meta.env.BASE_URL));
}
