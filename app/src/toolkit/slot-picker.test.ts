import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlotPicker } from './slot-picker';

const days = [1, 2, 3].map((d) => ({ text: `0${d}.05`, value: new Date(2024, 4, d) }));
const hours = Array.from({ length: 24 }, (_, i) => ({ text: String(i).padStart(2, '0'), value: i }));

function picker() {
  return new SlotPicker({
    slots: [
      { name: 'date', data: days, title: 'Day', flex: 3 },
      { name: 'hour', data: hours, title: 'Hour', flex: 2 },
    ],
    doneText: 'Done',
    cancelText: 'Cancel',
  });
}

describe('SlotPicker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('starts on the first entries and shows values set by name, dates matched by their time', () => {
    const p = picker();
    expect(p.getValue()).toEqual({ date: days[0]?.value, hour: 0 });
    p.setValue({ date: new Date(2024, 4, 3), hour: 7 });
    expect(p.getSlotValues()).toEqual({ date: days[2]?.value, hour: 7 });
    expect(p.getSlotNames()).toEqual(['date', 'hour']);
  });

  it('keeps a slot where it stood when the value is not among its entries', () => {
    const p = picker();
    p.setValue({ hour: 5 });
    p.setValue({ hour: 99, date: 'nonsense' });
    expect(p.getSlotValues()).toEqual({ date: days[0]?.value, hour: 5 });
  });

  it('reports a pick when an entry is tapped or moved to with the arrow keys', () => {
    const p = picker();
    const pick = vi.fn();
    p.on('pick', pick);
    (
      p.el.querySelectorAll('.tk-slot')[1]?.querySelectorAll('.tk-slot-item')[4] as HTMLElement | undefined
    )?.click();
    expect(pick).toHaveBeenLastCalledWith(p, 'hour', 4);
    const list = p.el.querySelector('.tk-slot-list') as HTMLElement;
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    expect(pick).toHaveBeenLastCalledWith(p, 'date', days[1]?.value);
    expect(p.getSlotValues()).toEqual({ date: days[1]?.value, hour: 4 });
  });

  it('reports change with its value on confirm, then hides; cancel only hides', () => {
    const p = picker();
    const change = vi.fn();
    const hide = vi.fn();
    p.on('change', change);
    p.on('hide', hide);
    p.setValue({ hour: 9 });
    p.show();
    expect(p.isHidden()).toBe(false);
    p.doneButton.el.click();
    expect(change).toHaveBeenCalledWith(p, { date: days[0]?.value, hour: 9 });
    expect(hide).toHaveBeenCalledTimes(1);
    p.show();
    p.cancelButton.el.click();
    expect(change).toHaveBeenCalledTimes(1);
    expect(hide).toHaveBeenCalledTimes(2);
    // Escape (the dialog's cancel event) is the same as the cancel button.
    p.show();
    p.el.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect([p.isHidden(), change.mock.calls.length, hide.mock.calls.length]).toEqual([true, 1, 3]);
  });

  it('hands a changed getValue of a derived picker to change', () => {
    class HourPicker extends SlotPicker {
      override getValue(): unknown {
        return this.getSlotValues().hour;
      }
    }
    const p = new HourPicker({ slots: [{ name: 'hour', data: hours }] });
    const change = vi.fn();
    p.on('change', change);
    p.setValue({ hour: 3 });
    p.show();
    p.doneButton.el.click();
    expect(change).toHaveBeenCalledWith(p, 3);
  });
});
