import { Connection } from './connection-bar';
import { Constant } from './constant';
import { LoadMask } from './load-mask';
import { type LocalStores, lStores } from './local-stores';
import { CONNECTION_FAILED, LOGIN_AGAIN, Login } from './login';
import { View } from './main-view';
import { Message } from './message-handling';
import { Models } from './models';
import { keepSending } from './outbox';
import { exitApp, onBackButton, onCredentialsReady, onDeviceReady } from './platform/bridge';
import { device } from './platform/device';
import { Http, type HttpClient } from './platform/http';
import { RateUs } from './rate-us';
import { View as MainTabView } from './real-main-view';
import { View as RegisterView } from './register-view';
import { refusalOf, unheard } from './requests';
import { backToTopDialog, type Component, defer, MessageBox } from './toolkit';

export { CONNECTION_FAILED, LOGIN_AGAIN } from './login';
/** Delay of the automatic login after the main view is built, in ms. */
export const AUTO_LOGIN_DELAY = 1000;

/**
 * The app-wide handling of every request: the busy mask while it runs. After a 401 the message box and
 * the login form; after a request the service did not hear (no answer, a gateway's page, service-001)
 * the connection bar, which the next answer takes away: a driver offline is not logged out; after any
 * other refusal with a message only the box with its text, unless the sender shows that itself. The
 * client calls these before the sender's own handlers.
 */
export function installRequestHandling(client: HttpClient): void {
  client.addListeners({
    beforerequest: () => LoadMask.show(),
    requestcomplete: () => {
      LoadMask.hide();
      Connection.back();
    },
    requestexception: (reply, request) => {
      LoadMask.hide();
      if (reply.status === 401) {
        Connection.back();
        MessageBox.alert('Fehler', CONNECTION_FAILED);
        Login.showForm(LOGIN_AGAIN);
        return;
      }
      const refusal = unheard(reply) ? undefined : refusalOf(reply);
      if (refusal === undefined) {
        Connection.lost();
        return;
      }
      Connection.back();
      // Logging in again would not help: the service answered and said why.
      if (!request.showsOwnError) MessageBox.alert('Fehler', Message.get(refusal));
    },
  });
}

/** What start-up needs from its surroundings; replaced in tests. */
export interface ApplicationOptions {
  /** True once the phone bridge has reported the device ready. */
  isDeviceReady(): boolean;
  /** The HTTP client that gets the global request handling. */
  http: HttpClient;
  /** Puts the root view on the page; default: appends it to the body. */
  mount?(view: View): void;
  /** Installs the in-app browser on iOS, before anything may open a report. */
  installInAppBrowser?(): void;
  /** Calls `fn` once the saved password is readable; default: at once. */
  whenCredentialsReady?(fn: () => void): void;
}

/**
 * The application: starts once both the device-ready signal and the toolkit's launch have come,
 * whichever is second, and owns the root view and the rating prompt.
 */
export class Application {
  /** Set by `launch`. */
  launched = false;
  /** The root view, once start-up has built it. */
  view?: View;
  /** The rating prompt of the current main view, when it was due. */
  rateUs?: RateUs;
  /** The lookup lists, created by start-up. */
  lStores?: LocalStores;
  #started = false;
  #options: ApplicationOptions;

  constructor(options: ApplicationOptions) {
    this.#options = options;
  }

  /** The toolkit has launched: note it, then try to start. */
  launch(): void {
    this.launched = true;
    this.mainLaunch();
  }

  /** Runs start-up the first time both signals are present; any other call does nothing. */
  mainLaunch(): void {
    if (this.#started || !this.launched || !this.#options.isDeviceReady()) return;
    this.#started = true;
    if (device.ios) this.#options.installInAppBrowser?.();
    installRequestHandling(this.#options.http);
    keepSending();
    Models.register();
    this.lStores = lStores;
    let screen: Component;
    if (Login.getLastHint() === '1' && Login.hasSavedLogin()) {
      screen = this.createMainView();
    } else {
      const wizard = new RegisterView();
      wizard.on('registered', () => this.switchToMainView(wizard));
      screen = wizard;
    }
    this.view = new View(screen);
    (this.#options.mount ?? mountOverSplash)(this.view);
    onBackButton(() => this.backButton());
  }

  /**
   * The hardware back button: closes what is open on top first (an overlay that may be closed; the
   * busy mask holds it), then the screen below takes it: the registration wizard or the trips tab.
   */
  backButton(): void {
    if (backToTopDialog()) return;
    const screen = this.view?.items[0];
    if (screen instanceof RegisterView) screen.backButton();
    else if (screen instanceof MainTabView) screen.wayMain.backButton();
    else exitApp();
  }

  /** Builds the main tab view with the rating prompt, and starts the login. */
  createMainView(): MainTabView {
    // Built only when due: most starts never show it.
    if (RateUs.isDue()) {
      this.rateUs = new RateUs();
      this.rateUs.showAfterCarChosen();
    }
    const main = new MainTabView();
    if (Login.hasSavedLogin()) {
      // Read when it fires: a logout within that second leaves nothing to send, and an empty
      // login would only come back refused.
      defer(() => {
        (this.#options.whenCredentialsReady ?? ((fn: () => void) => fn()))(() => {
          if (Login.hasSavedLogin()) Login.login(Login.getUserEmail(), Login.getUserPassword(), false);
        });
      }, AUTO_LOGIN_DELAY);
    } else {
      Login.doLogin();
    }
    return main;
  }

  /** The wizard is through: remember it for the next start and put the main tabs in its place, once. */
  switchToMainView(wizard: Component): void {
    if (wizard.isDestroyed()) return;
    Login.setLastHint(1);
    const main = this.createMainView();
    // Destroying the wizard drops its `registered` subscribers, so the hand-over happens once.
    this.view?.replaceItem(main);
  }
}

/**
 * Puts the root view on the page and takes the splash away: covered by the opaque root it is never
 * seen again, and left in place its picture would still be fetched, decoded and painted before the
 * first screen counts as drawn.
 */
function mountOverSplash(view: View): void {
  document.body.append(view.el);
  document.getElementById('splash')?.remove();
}

/** Sends a web-page build on phones to the page that advertises the app; true when it did. */
export function redirectWebBuild(): boolean {
  if (Constant.IS_APP || !(device.ios || device.android)) return false;
  location.replace('appvertise.htm');
  return true;
}

let deviceIsReady = false;

/** The app of this run. */
export const app = new Application({
  isDeviceReady: () => deviceIsReady,
  http: Http,
  whenCredentialsReady: onCredentialsReady,
});

/** Waits as long as a slow script of fixes may hold up the start, in ms. */
const FIXES_TIMEOUT = 10_000;

/**
 * Loads the service's script of fixes, but only with an integrity hash configured at build, so
 * that no code the build did not pin can run in the app. A script that cannot be fetched, or that
 * does not match its hash, is skipped.
 */
export function loadFixes(url = Constant.BUGFIX_URL, integrity = Constant.BUGFIX_SRI): Promise<void> {
  if (!integrity) return Promise.resolve();
  return new Promise((done) => {
    const script = document.createElement('script');
    const cancel = defer(() => done(), FIXES_TIMEOUT);
    const end = () => {
      cancel();
      done();
    };
    script.onload = end;
    script.onerror = end;
    script.integrity = integrity;
    script.crossOrigin = 'anonymous';
    script.src = url;
    document.head.append(script);
  });
}

/**
 * Starts the app: waits for the toolkit's launch (the page is parsed) and the device-ready signal
 * (the stores are loaded), in whichever order they come.
 */
export function initialize(): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => app.launch(), { once: true });
  } else {
    app.launch();
  }
  onDeviceReady(() => {
    deviceIsReady = true;
    app.mainLaunch();
  });
}
