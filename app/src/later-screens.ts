// The screens that no start shows first: a chunk of their own, loaded once the first screen is up
// (`later.ts`), so that a start neither compiles nor runs them.

// The toolkit's styles for widgets only these screens use, before the screens' own.
import './styles/later-toolkit.css';

export { Settings as SettingsForm } from './form/settings';
export { openStartPoint } from './form/start-point';
export { Main as PrintMain } from './print/main';
export { Address } from './way/address';
export { Finish } from './way/finish';
