import { Event } from './constant';
import { observeEvent } from './events';
import { setSessionSource } from './requests';

/** A car of the account as the service delivers it; `lastKM` is added by the trips tab. */
export interface Car {
  id: string | number;
  plate: string;
  startKM: number;
  actualKM: number;
  lastKM?: number;
  [field: string]: unknown;
}

/** The car whose logbook the user keeps, and the way to choose one. */
export const CarSelector = {
  /** The selected car; undefined until one is chosen. */
  selectedCar: undefined as Car | undefined,

  /** Loads the cars and selects one (by itself when `autoSelect` and there is only one). */
  show(_autoSelect = true): void {},
};

// Asked for a car after a login while none is selected.
observeEvent(Event.SELECTCAR, () => CarSelector.show(true), CarSelector);

// Requests that name a car take the selected one.
setSessionSource({
  get carId() {
    return CarSelector.selectedCar?.id;
  },
});
