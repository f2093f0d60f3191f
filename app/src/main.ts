// The start page's one script. Loading a module only defines things; the few load-time effects
// (field defaults, the car selector's subscription) come in this order, before start-up.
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
import { setIconBase } from './toolkit';

// Absolute, since an icon's url() inside a style sheet would resolve against the sheet's folder.
setIconBase(`${import.meta.env.BASE_URL}resources/icons/`);

// A web-page build sends phones to the store page before anything else happens.
if (!redirectWebBuild()) void loadFixes().then(initialize);
