import { describe, expect, it } from 'vitest';
import { Event } from './constant';
import { EventBus, fireEvent, observeEvent } from './events';

// Never called: the type checker is the test.
function refusedByTheTypeChecker(): void {
  // @ts-expect-error an event the app does not have
  observeEvent('routiva:loggedon', () => {});
  // @ts-expect-error a payload of the wrong shape
  fireEvent(Event.SETTINGCHANGED, { key: 1 });
  // @ts-expect-error a payload that is required
  fireEvent(Event.LOGINFAILED);
}

describe('EventBus', () => {
  void refusedByTheTypeChecker;
  it('does nothing for an event nobody observes', () => {
    expect(() => new EventBus().fireEvent('x', 1)).not.toThrow();
  });

  it('calls observers in order of subscription, on their owner, with the payload itself', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const car = { plate: 'M-AB 1' };
    const button = { name: 'button' };
    const screen = { name: 'screen' };
    bus.observeEvent(
      'car',
      function (this: { name: string }, memo: typeof car) {
        expect(memo).toBe(car);
        calls.push(this.name);
      },
      button,
    );
    bus.observeEvent(
      'car',
      function (this: { name: string }) {
        calls.push(this.name);
      },
      screen,
    );
    bus.fireEvent('car', car);
    bus.fireEvent('car', car);
    expect(calls).toEqual(['button', 'screen', 'button', 'screen']);
  });

  it('delivers to a late subscriber only from the next announcement on', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.observeEvent('in', () => {
      calls.push('wizard');
      bus.observeEvent('in', () => calls.push('main'));
    });
    bus.fireEvent('in');
    expect(calls).toEqual(['wizard']);
    bus.fireEvent('in');
    expect(calls).toEqual(['wizard', 'wizard', 'main']);
  });

  it('delivers a nested announcement completely before going on', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.observeEvent('a', () => {
      calls.push('a1');
      bus.fireEvent('b');
    });
    bus.observeEvent('a', () => calls.push('a2'));
    bus.observeEvent('b', () => calls.push('b1'));
    bus.observeEvent('b', () => calls.push('b2'));
    bus.fireEvent('a');
    expect(calls).toEqual(['a1', 'b1', 'b2', 'a2']);
  });
});
