import { Button } from './button';
import { Component } from './component';
import { defer } from './defer';
import { h } from './dom';
import type { Fire, On } from './observable';
import { Overlay, type OverlayNotifications, type OverlayOptions } from './overlay';
import { Toolbar } from './toolbar';

/** What a slot column shows for one value, and the value it gives. */
export interface SlotEntry {
  text: string;
  value: unknown;
}

/** One spinning column. */
export interface SlotDefinition {
  name: string;
  data: SlotEntry[];
  title?: string;
  /** Width share; default 1. */
  flex?: number;
  align?: 'left' | 'center' | 'right';
}

export interface SlotPickerOptions extends Omit<OverlayOptions, 'fullscreen'> {
  slots?: SlotDefinition[];
  /** Values to show, by slot name. */
  value?: Record<string, unknown>;
  /** Text of the confirm button; default "OK". */
  doneText?: string;
  /** Text of the cancel button; default "Cancel". */
  cancelText?: string;
}

const same = (a: unknown, b: unknown) =>
  Object.is(a, b) || (a != null && b != null && (a as object).valueOf() === (b as object).valueOf());

/** A scroll-snap column; its value lives in `index`, so it works without layout. */
class Slot {
  readonly def: SlotDefinition;
  readonly el = h('div', 'tk-slot');
  readonly list = h('div', 'tk-slot-list');
  readonly items: HTMLElement[];
  index = 0;
  #settle?: () => void;

  constructor(def: SlotDefinition, onPick: (slot: Slot) => void) {
    this.def = def;
    this.el.style.flex = String(def.flex ?? 1);
    this.el.style.textAlign = def.align ?? 'center';
    if (def.title) this.el.append(h('div', 'tk-slot-title', def.title));
    this.list.setAttribute('role', 'listbox');
    this.list.tabIndex = 0;
    this.list.setAttribute('aria-label', def.title ?? def.name);
    this.items = def.data.map((entry, i) => {
      const item = h('div', 'tk-slot-item', entry.text);
      item.setAttribute('role', 'option');
      item.addEventListener('click', () => this.#pick(i, onPick, true));
      return item;
    });
    this.list.append(...this.items);
    this.el.append(this.list);
    this.list.addEventListener('scroll', () => {
      this.#settle?.();
      // Read the position once the scroll has come to rest on an entry.
      this.#settle = defer(() => {
        const height = this.items[0]?.offsetHeight ?? 0;
        if (height > 0) this.#pick(Math.round(this.list.scrollTop / height), onPick, false);
      }, 120);
    });
    this.list.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
      if (!step) return;
      e.preventDefault();
      this.#pick(this.index + step, onPick, true);
    });
    this.mark();
  }

  #pick(i: number, onPick: (slot: Slot) => void, scroll: boolean): void {
    const index = Math.max(0, Math.min(this.items.length - 1, i));
    if (scroll) this.scroll(true, index);
    if (index === this.index) return;
    this.index = index;
    this.mark();
    onPick(this);
  }

  get value(): unknown {
    return this.def.data[this.index]?.value;
  }

  /** Moves to the entry of `value`; false when there is none. */
  setValue(value: unknown, animated: boolean): boolean {
    const i = this.def.data.findIndex((d) => same(d.value, value));
    if (i < 0) return false;
    this.index = i;
    this.mark();
    this.scroll(animated);
    return true;
  }

  mark(): void {
    this.items.forEach((item, i) => {
      item.classList.toggle('tk-selected', i === this.index);
      item.setAttribute('aria-selected', String(i === this.index));
    });
  }

  scroll(animated: boolean, index = this.index): void {
    const height = this.items[0]?.offsetHeight ?? 0;
    if (!height) return;
    const top = index * height;
    if (typeof this.list.scrollTo === 'function')
      this.list.scrollTo({ top, behavior: animated ? 'smooth' : 'auto' });
    else this.list.scrollTop = top;
  }
}

export interface SlotPickerNotifications extends OverlayNotifications {
  pick: [picker: SlotPicker, slotName: string, value: unknown];
  change: [picker: SlotPicker, value: unknown];
}

/**
 * A sheet with spinning columns (slots) and a confirm and a cancel button.
 * Notifications: `pick` (picker, slotName, value) when a slot comes to rest
 * on another entry; `change` (picker, getValue()) on confirm, before it
 * hides; `hide` (picker), also after cancel or Escape.
 */
export class SlotPicker extends Overlay {
  declare on: On<SlotPickerNotifications>;
  declare fire: Fire<SlotPickerNotifications>;
  readonly doneButton: Button;
  readonly cancelButton: Button;
  readonly toolbar: Toolbar;
  #slots: Slot[] = [];
  #row = new Component({ cls: 'tk-slots' });

  constructor(options: SlotPickerOptions = {}) {
    super({ label: options.label ?? 'Picker', ...options });
    this.removeCls('tk-centered');
    this.addCls('tk-actionsheet tk-slotpicker');
    this.cancelButton = new Button({ text: options.cancelText ?? 'Cancel', handler: () => this.hide() });
    // Escape is the keyboard's cancel button.
    this.on('escape', () => this.hide());
    this.doneButton = new Button({
      text: options.doneText ?? 'OK',
      ui: 'action',
      handler: () => {
        this.fire('change', this, this.getValue());
        this.hide();
      },
    });
    this.toolbar = this.addDocked(
      new Toolbar({ ui: 'bottom', left: [this.cancelButton], right: [this.doneButton] }),
      'top',
    );
    this.add(this.#row);
    this.setSlots(options.slots ?? []);
    if (options.value) this.setValue(options.value);
  }

  /** Replaces the columns. */
  setSlots(slots: SlotDefinition[]): void {
    this.#slots = slots.map((def) => this.#slot(def));
    this.#row.el.replaceChildren(...this.#slots.map((s) => s.el));
  }

  #slot(def: SlotDefinition): Slot {
    return new Slot(def, (slot) => this.fire('pick', this, slot.def.name, slot.value));
  }

  /**
   * Replaces the entries of the slot `name` and moves it to `value`; nothing changes when it
   * already offers exactly these values.
   */
  setSlotData(name: string, data: SlotEntry[], value: unknown): void {
    const at = this.#slots.findIndex((s) => s.def.name === name);
    const old = this.#slots[at];
    if (!old) return;
    const unchanged =
      old.def.data.length === data.length && old.def.data.every((d, i) => same(d.value, data[i]?.value));
    const slot = unchanged ? old : this.#slot({ ...old.def, data });
    if (!unchanged) {
      this.#slots[at] = slot;
      old.el.replaceWith(slot.el);
    }
    slot.setValue(value, false);
  }

  getSlotNames(): string[] {
    return this.#slots.map((s) => s.def.name);
  }

  /** Moves each named slot to the entry with that value; a value not offered leaves its slot. */
  setValue(values: Record<string, unknown>, animated = false): void {
    for (const slot of this.#slots) {
      if (slot.def.name in values) slot.setValue(values[slot.def.name], animated);
    }
  }

  /** The values of all slots, by name. */
  getValue(): unknown {
    return this.getSlotValues();
  }

  /** The values of all slots, by name (also when a subclass changes `getValue`). */
  getSlotValues(): Record<string, unknown> {
    return Object.fromEntries(this.#slots.map((s) => [s.def.name, s.value]));
  }

  override show(): void {
    super.show();
    // Only now are the columns laid out and can be scrolled to their entries.
    for (const s of this.#slots) s.scroll(false);
  }

  /** Back is the cancel button, as Escape is. */
  override back(): void {
    this.hide();
  }
}
