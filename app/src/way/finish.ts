import '../styles/finish.css';
import { CarSelector } from '../car-selector';
import { Event, MaxLength, WayType } from '../constant';
import { fireEvent } from '../events';
import { LoadMask } from '../load-mask';
import { lStores } from '../local-stores';
import { Login } from '../login';
import { Message } from '../message-handling';
import type { NavigateNotifications } from '../notifications';
import { isLocalTrip, KEEP_FAILED, Outbox, type PendingStation, sendWaiting } from '../outbox';
import { beginWork } from '../platform/pending-work';
import { newRequestId } from '../request-id';
import { type AddressRecord, type Envelope, Requests, type Station, unheard } from '../requests';
import { Settings } from '../settings';
import type { ComponentNotifications, Fire, On } from '../toolkit';
import {
  Button,
  Component,
  Container,
  type Field,
  FieldSet,
  FormPanel,
  MessageBox,
  NumberField,
  SelectField,
  SpinnerField,
  TextField,
  Toolbar,
} from '../toolkit';
import { Template, Util } from '../tools';
import { DateTimeField } from '../uxlib/date-time-field';
import { type DirectionsAnswer, Locate } from '../uxlib/locate';
import { needsPurpose, stationType } from '../way-types';
import { CurrentWayCache, type StartAddress, type WayCache } from './current-way-cache';

/** The working copy of the trip cache that presets the form. */
type Preset = Pick<WayCache, 'type' | 'reason' | 'date' | 'enddate' | 'km'> & {
  distance: number;
  lastKm: number | null;
};

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const MINUTE = 60_000;
/** A reading as recorded; NaN for a field that holds no number. */
const reading = (v: unknown) => (v === null || v === undefined || v === '' ? Number.NaN : Number(v));
/** A reading plus whole kilometres, without binary noise: 83154.2 + 3 is 83157.2, not 83157.200000000004. */
const plusKm = (km: number, distance: number) => Math.round((km + Math.trunc(distance)) * 10_000) / 10_000;
/** The setting "record without times"; the service may deliver it as text. */
const noTimes = () => {
  const v = Settings.get('noTimes');
  return v === true || v === 'true';
};

/** What the finish screen says under a field it marks invalid. */
export const Reasons = Object.freeze({
  PURPOSE: 'Bitte geben Sie den Zweck der Fahrt an.',
  DEPARTURE: 'Die Abfahrt liegt nach der Ankunft.',
  ARRIVAL: 'Die Ankunft liegt vor der Abfahrt.',
  READING: 'Der Kilometerstand liegt unter dem aktuellen Stand.',
  NOT_A_NUMBER: 'Bitte geben Sie den Kilometerstand als Zahl an, etwa 12345,5.',
  NO_READING: 'Bitte geben Sie den Kilometerstand an.',
});

/** The note under the departure when its preset was moved up to the last arrival. */
export const DEPARTURE_MOVED = 'Abfahrt auf die letzte Ankunft gesetzt.';

/** The note under the distance that tells the route's length and time; "ca." for an estimate. */
export function routeNote(
  metres: number | undefined,
  seconds: number | undefined,
  estimated: boolean,
): string {
  const about = estimated ? 'ca. ' : '';
  const parts: string[] = [];
  if (metres !== undefined) parts.push(`${about}${Math.trunc(metres / 1000)} km`);
  if (seconds !== undefined) parts.push(`${about}${Math.round(seconds / 60)} Min.`);
  return parts.length ? `Route: ${parts.join(', ')}` : '';
}

/**
 * The departure to preset: `wanted`, but never before the last arrival `last`, which the logbook
 * refuses; compared by day without times. `moved` when it had to be set to the last arrival.
 */
export function presetDeparture(
  wanted: Date,
  last: Date | null | undefined,
  arrival: Date | null,
  days: boolean,
): { departure: Date; moved: boolean } {
  const day = (d: Date) => (days ? startOfDay(d) : d);
  const departure = day(wanted);
  // An arrival before the last one is wrong anyway: moving the departure past it would only hide that.
  if (!(last instanceof Date) || (arrival && day(last) > day(arrival)) || departure >= day(last)) {
    return { departure, moved: false };
  }
  return { departure: day(last), moved: true };
}

/** "zip city street" of an address, joined by single blanks, as the directions service is asked. */
function routeText(a: AddressRecord | StartAddress): string {
  return [a.zip, a.city, a.street].map((v) => (v === null || v === undefined ? '' : String(v))).join(' ');
}

/**
 * Card 2 of the trips tab: the destination, type, purpose, departure, arrival and kilometres of
 * the trip, preset from the trip cache and the route, checked at every change and saved as a
 * station. Notification: `navigate` (direction, useStepNr).
 */
export class Finish extends FormPanel {
  declare on: On<ComponentNotifications & NavigateNotifications>;
  declare fire: Fire<ComponentNotifications & NavigateNotifications>;
  /** Shows the destination. */
  readonly addressBox: Component;
  /** Holds the two date-time fields, made anew at each activation. */
  readonly fsTime: FieldSet;
  readonly saveBtn: Button;
  readonly toolbar: Toolbar;
  /** The fields by name, read at the first validation after an activation. */
  #fields?: Record<string, Field>;
  /** Made each time the screen is shown and kept across its retries: a lost answer never saves twice. */
  #requestId = newRequestId();
  /** Whether the departure shown is the last arrival instead of the preset the route gave. */
  #departureMoved = false;

  constructor() {
    super({ scrollable: true, cls: 'way-finish' });
    this.toolbar = this.initToolbar();
    this.addressBox = this.initAddress();
    this.fsTime = new FieldSet({ cls: 'finish-times' });
    this.saveBtn = this.initForm();
  }

  /** The title bar with "Zurück". */
  initToolbar(): Toolbar {
    const back = new Button({
      text: 'Zurück',
      ui: 'back',
      handler: () => this.fire('navigate', -1, false),
    });
    return this.addDocked(new Toolbar({ title: 'Abschließen', left: [back] }), 'top');
  }

  initAddress(): Component {
    return this.add(new Component({ cls: 'address-list address-box' }));
  }

  /** The three field sets and the save button. */
  initForm(): Button {
    const type = new SelectField({
      label: 'Typ',
      name: 'type',
      options: lStores.wayType.map((row) => ({ ...row })),
      valueField: 'id',
      displayField: 'val',
    });
    type.on('change', (_f: Field, v: unknown) => {
      if (v === null || v === undefined) return;
      CurrentWayCache.type = Number(v);
      this.validate();
    });
    const reason = new TextField({
      label: 'Zweck',
      name: 'reason',
      maxLength: MaxLength.REASON,
      attributes: { autocomplete: 'off' },
    });
    reason.on('change', (_f: Field, v: unknown) => {
      CurrentWayCache.reason = v === null || v === undefined ? null : String(v);
      this.validate();
    });
    this.add(new FieldSet({ items: [type, reason] }));
    this.add(this.fsTime);
    this.add(this.#kmFields());

    const save = new Button({
      text: 'Station speichern',
      ui: 'action',
      disabled: true,
      cls: 'finish-save',
      handler: () => this.saveWayPoint(),
    });
    // A bar of its own under the form, so that a small phone shows it without a scroll.
    this.addDocked(new Container({ cls: 'finish-bar', items: [save] }), 'bottom');
    return save;
  }

  /** The reading before the trip, the distance and the reading after it, each following the others. */
  #kmFields(): FieldSet {
    // A number field, so the reading shows the German way ("83154,2") and reads back as a number.
    const lastKm = new NumberField({ label: 'Akt. Km', name: 'lastKm', disabled: true });
    const distance = new SpinnerField({
      label: '+',
      name: 'distance',
      minValue: 0,
      value: 0,
      decrementLabel: 'Strecke verringern',
      incrementLabel: 'Strecke erhöhen',
    });
    const onDistance = (_f: Field, v: unknown) => {
      if (v !== null && v !== undefined) this.updateKm(v);
    };
    distance.on('spin', onDistance);
    distance.on('change', onDistance);
    const km = new NumberField({ label: '=', name: 'km', minValue: 0 });
    km.on('change', (_f: Field, v: unknown) => {
      // An emptied field or one that holds no number is marked, and no reading is kept that it does not show.
      if (v === null || v === undefined) {
        CurrentWayCache.km = null;
        this.validate();
        return;
      }
      const diff = Number(v) - Number(this.#field('lastKm')?.getValue() || 0);
      // Keeps binary noise of decimal readings out of the distance.
      this.#field('distance')?.setValue(Math.round(diff * 1000) / 1000);
      CurrentWayCache.km = Number(v);
      this.validate();
    });
    return new FieldSet({ cls: 'finish-km', items: [lastKm, distance, km] });
  }

  /** Presets the screen from the trip cache and asks for the route. */
  activate(_force?: boolean): void {
    this.#requestId = newRequestId();
    const cache = CurrentWayCache;
    const correcting = cache.correcting;
    const lastKM = correcting ? correcting.lastKm : CarSelector.selectedCar?.lastKM;
    // A station being corrected keeps its reading as typed.
    if (!correcting) cache.km = lastKM === undefined || lastKM === null ? null : lastKM;
    const copy: Preset = { ...Util.clone(cache), distance: 0, lastKm: lastKM ?? null };
    const days = noTimes();
    this.#buildTimes(days);
    if (days) {
      if (cache.date) cache.date = startOfDay(cache.date);
      if (cache.enddate) cache.enddate = startOfDay(cache.enddate);
    }
    this.#showAddress(cache.address);
    if (copy.date) {
      // The cache's departure is a minute before now: still before an arrival saved within that minute.
      const { departure, moved } = presetDeparture(
        copy.date,
        cache.startAddress?.fullenddate,
        copy.enddate,
        days,
      );
      copy.date = departure;
      cache.date = departure;
      this.#departureMoved = moved;
    }
    this.setValues({
      date: copy.date,
      enddate: copy.enddate,
      km: copy.km,
      distance: correcting && copy.km !== null && copy.lastKm !== null ? copy.km - copy.lastKm : 0,
      lastKm: copy.lastKm,
      reason: copy.reason,
      type: copy.type ?? this.#defaultType(),
    });
    this.#fields = undefined;
    this.#field('date')?.setHint(this.#departureMoved ? DEPARTURE_MOVED : '');
    this.#field('distance')?.setHint('');
    this.validate();
    if (cache.startAddress && cache.address && !correcting) {
      void Locate.calcRoute(routeText(cache.startAddress), routeText(cache.address), (answer) =>
        this.#routeAnswer(answer, copy, days),
      );
    }
  }

  /** An added destination takes the type of the trip it extends; one of another kind counts as business. */
  #defaultType(): number {
    return CurrentWayCache.tripType ?? stationType(CurrentWayCache.startAddress?.type) ?? WayType.BUSINESS;
  }

  #buildTimes(days: boolean): void {
    this.fsTime.removeAll();
    const format = days ? 'd.m.Y' : 'd.m.Y - H:i';
    for (const [label, name] of [
      ['Abfahrt', 'date'],
      ['Ankunft', 'enddate'],
    ] as const) {
      const field = this.fsTime.add(new DateTimeField({ label, name, format, noTime: days }));
      field.on('change', (_f: Field, v: unknown) => {
        CurrentWayCache[name] = v instanceof Date ? v : null;
        // Once the driver sets the departure, the note on what the app did to it is past.
        if (name === 'date') field.setHint('');
        this.validate();
      });
    }
  }

  #showAddress(address: AddressRecord | null): void {
    const item = address ? Template.addressTpl(true)(address, { savedIcon: false }) : null;
    this.addressBox.el.replaceChildren(...(item ? [item] : []));
  }

  #routeAnswer(answer: DirectionsAnswer, copy: Preset, days: boolean): void {
    const leg = answer.routes?.[0]?.legs?.[0];
    if (!leg) return;
    const given = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : undefined);
    const metres = given(leg.distance?.value);
    if (metres !== undefined) {
      const km = Math.trunc(metres / 1000);
      copy.km = plusKm(Number(copy.km ?? 0), km);
      this.setValues({ distance: km, km: copy.km });
      CurrentWayCache.km = copy.km;
    }
    const seconds = given(leg.duration?.value);
    if (seconds !== undefined && copy.enddate) {
      // Whole minutes, as the field shows it.
      const wanted = new Date(Math.floor((copy.enddate.getTime() - seconds * 1000) / MINUTE) * MINUTE);
      const last = CurrentWayCache.startAddress?.fullenddate;
      const { departure, moved } = presetDeparture(wanted, last, copy.enddate, days);
      this.setValues({ date: departure });
      CurrentWayCache.date = departure;
      this.#departureMoved = moved;
      this.#field('date')?.setHint(moved ? DEPARTURE_MOVED : '');
    }
    this.#field('distance')?.setHint(routeNote(metres, seconds, leg.estimated === true));
    this.validate();
  }

  #field(name: string): Field | undefined {
    this.#fields ??= this.getFields();
    return this.#fields[name];
  }

  /** Marks what is invalid, with the reason, and enables the save button only for valid input; true when valid. */
  validate(): boolean {
    let valid = true;
    const mark = (field: Field | undefined, bad: boolean, why: string) => {
      if (bad) field?.markInvalid(why);
      else field?.clearInvalid();
      if (bad) valid = false;
    };
    const type = Number(this.#field('type')?.getValue());
    const reason = this.#field('reason')?.getValue();
    mark(this.#field('reason'), needsPurpose(type) && !reason, Reasons.PURPOSE);

    const date = this.#field('date')?.getValue();
    const enddate = this.#field('enddate')?.getValue();
    const late = date instanceof Date && enddate instanceof Date && date.getTime() > enddate.getTime();
    mark(this.#field('date'), late, Reasons.DEPARTURE);
    mark(this.#field('enddate'), late, Reasons.ARRIVAL);

    // Readings are compared as recorded, as the service compares them: 5100.1 after 5100.9 is refused.
    // A reading that is no number is marked too, and never sent.
    const kmField = this.#field('km');
    const km = reading(kmField?.getValue());
    const lastKm = reading(this.#field('lastKm')?.getValue());
    const unreadable = kmField instanceof NumberField && !kmField.isValid();
    const why = unreadable ? Reasons.NOT_A_NUMBER : Number.isNaN(km) ? Reasons.NO_READING : Reasons.READING;
    mark(kmField, unreadable || Number.isNaN(km) || km < lastKm, why);

    this.saveBtn.setDisabled(!valid);
    return valid;
  }

  /** The new reading is the exact current one plus the whole kilometres of the distance. */
  updateKm(v: unknown): void {
    const last = reading(this.#field('lastKm')?.getValue());
    const km = plusKm(Number.isNaN(last) ? 0 : last, Number(v));
    this.#field('km')?.setValue(km);
    CurrentWayCache.km = km;
    this.validate();
  }

  /**
   * A new trip is saved as it is; an added destination without a type takes the type field's, and names
   * its trip only while it keeps that trip's type (another type makes it a trip of its own).
   */
  saveWayPoint(): void {
    if (!CurrentWayCache.wayId) {
      this.sendSave();
      return;
    }
    if (CurrentWayCache.type === null || CurrentWayCache.type === undefined) {
      CurrentWayCache.type = Number(this.#field('type')?.getValue());
    }
    this.sendSave();
  }

  /**
   * Sends the station built from the trip cache. Once it is saved, the last trips are read at once:
   * announced after the save's mask is down, so the read's own mask follows it in the same task and
   * no tap reaches the rows from before the save. A station the service did not hear is kept on the
   * phone and sent later with the same id and values; one saved while others wait queues behind them.
   */
  sendSave(): void {
    let kept: PendingStation;
    try {
      const station = this.#station();
      const carId = CarSelector.selectedCar?.id as string | number;
      const correcting = CurrentWayCache.correcting;
      if (correcting) {
        void this.#corrected(correcting.requestId, Requests.stationData(station, Date.now()));
        return;
      }
      kept = { requestId: this.#requestId, carId, data: Requests.stationData(station, Date.now()) };
      if (Outbox.pending(carId).length > 0 || isLocalTrip(station.wayId)) {
        void this.#keep(kept);
        return;
      }
    } catch (e) {
      MessageBox.alert('Fehler', errorText(e));
      return;
    }
    LoadMask.show();
    let saved = false;
    let notHeard = false;
    const sent = Requests.saveKept(kept.carId, kept.data, kept.requestId, {
      success: (env, reply) => {
        notHeard = unheard(reply);
        if (!notHeard) saved = this.#saved(env);
      },
      failure: (_env, reply) => {
        notHeard = unheard(reply);
      },
      complete: () => {
        LoadMask.hide();
        if (saved) fireEvent(Event.RELOADWAY);
        else if (notHeard) void this.#keep(kept);
      },
    });
    if (sent === false) {
      LoadMask.hide();
      MessageBox.alert('Fehler', Message.get('login-001'));
    }
  }

  /**
   * Writes to the outbox under the mask; false (after saying so) when the phone could not store it, and
   * the screen then stays as it is.
   */
  async #written(write: () => Promise<unknown>): Promise<boolean> {
    const finished = beginWork();
    LoadMask.show();
    try {
      await write();
      return true;
    } catch {
      MessageBox.alert('Fehler', KEEP_FAILED);
      return false;
    } finally {
      LoadMask.hide();
      finished();
    }
  }

  /** A refused station corrected: it goes out again with its new values, and those after it follow. */
  async #corrected(requestId: string, data: Record<string, unknown>): Promise<void> {
    if (!(await this.#written(() => Outbox.correct(requestId, data, this.#requestId)))) return;
    CurrentWayCache.correcting = null;
    this.fire('navigate', 0, true);
    void sendWaiting();
  }

  /** Keeps `kept` in the outbox; only once it is written does the screen go back to the list. */
  async #keep(kept: PendingStation): Promise<void> {
    if (!(await this.#written(() => Outbox.add(kept)))) return;
    const car = CarSelector.selectedCar;
    // The next trip starts from this one's reading.
    if (car && String(car.id) === String(kept.carId)) car.lastKM = Number(kept.data.km);
    this.fire('navigate', 0, true);
    fireEvent(Event.RELOADWAY);
    void sendWaiting();
  }

  #station(): Station {
    const c = CurrentWayCache;
    const a = c.address;
    if (!a) throw new Error('Kein Ziel gewählt.');
    if (!CarSelector.selectedCar || !Login.driver) throw new Error(Message.get('login-001'));
    if (!(c.date instanceof Date) || !(c.enddate instanceof Date))
      throw new Error('Abfahrt und Ankunft fehlen.');
    if (typeof c.km !== 'number' || !Number.isFinite(c.km)) throw new Error(Reasons.NO_READING);
    const extendsTrip =
      c.wayId !== null && c.wayId !== '' && (c.tripType === null || Number(c.type) === c.tripType);
    return {
      ...(extendsTrip ? { wayId: c.wayId as string | number } : {}),
      selectedAddress: (a.id as Station['selectedAddress']) ?? '',
      name: a.name as string,
      zip: a.zip as string,
      city: a.city as string,
      street: a.street as string,
      latitude: a.latitude as Station['latitude'],
      longitude: a.longitude as Station['longitude'],
      type: Number(c.type),
      reason: c.reason ?? '',
      fulldate: c.date,
      fullenddate: c.enddate,
      km: c.km as number,
    };
  }

  /** Goes back to the first card when the service took the station, else tells why; true when it took it. */
  #saved(env: Envelope | null): boolean {
    try {
      if (!env) throw new Error(Message.get(undefined));
      if (env.success) {
        this.fire('navigate', 0, true);
        return true;
      }
      MessageBox.alert('Fehler', Message.get(env.message));
    } catch (e) {
      MessageBox.alert('Fehler', errorText(e));
    }
    return false;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
