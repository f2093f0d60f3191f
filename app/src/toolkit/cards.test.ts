import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cards } from './cards';
import { Component } from './component';
import { TabPanel } from './tab-panel';

class Card extends Component {
  activate = vi.fn();
}

describe('Cards', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function three() {
    const cards = new Cards();
    const list = [new Card(), new Card(), new Card()];
    cards.add(list);
    return { cards, list };
  }

  it('shows the first card added and hides the others', () => {
    const { cards, list } = three();
    expect(cards.getActiveIndex()).toBe(0);
    expect(list.map((c) => c.el.hidden)).toEqual([false, true, true]);
  });

  it('reports the shown card at once, calls its activate and hides the old one after the slide', () => {
    const { cards, list } = three();
    const seen: unknown[] = [];
    cards.on('activeitemchange', (_c, card, old) => seen.push([card, old]));
    cards.setActiveItem(2, { direction: 'forward' });
    expect(cards.getActiveItem()).toBe(list[2]);
    expect(cards.getActiveIndex()).toBe(2);
    expect(seen).toEqual([[list[2], list[0]]]);
    expect(list[2].activate).toHaveBeenCalledWith(true);
    expect(cards.el.classList.contains('tk-forward')).toBe(true);
    expect(list[0].el.hidden).toBe(false); // still sliding out
    vi.advanceTimersByTime(300);
    expect(list[0].el.hidden).toBe(true);
    expect(cards.el.classList.contains('tk-sliding')).toBe(false);
  });

  it('slides in reverse when asked, and accepts the card itself as target', () => {
    const { cards, list } = three();
    cards.setActiveItem(1, { animate: false });
    cards.setActiveItem(list[0], { direction: 'reverse' });
    expect(cards.el.classList.contains('tk-reverse')).toBe(true);
    expect(cards.getActiveIndex()).toBe(0);
  });

  it('ends a running slide when the next change comes, leaving exactly one card visible', () => {
    const { cards, list } = three();
    cards.setActiveItem(1);
    cards.setActiveItem(2);
    vi.advanceTimersByTime(300);
    expect(list.map((c) => c.el.hidden)).toEqual([true, true, false]);
  });

  it('changes without a slide when the system asks for reduced motion', () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    try {
      const { cards, list } = three();
      cards.setActiveItem(1);
      expect(list[0].el.hidden).toBe(true);
      expect(cards.el.classList.contains('tk-sliding')).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([[-1], [3]])('ignores a target %i that is no card', (index) => {
    const { cards } = three();
    const fired = vi.fn();
    cards.on('activeitemchange', fired);
    expect(cards.setActiveItem(index)).toBeUndefined();
    expect(cards.getActiveIndex()).toBe(0);
    expect(fired).not.toHaveBeenCalled();
  });

  it('builds a lazy card once, when it is first shown or asked for, in its own place', () => {
    const cards = new Cards({ animate: false });
    const first = cards.add(new Card());
    const build = vi.fn(() => new Card());
    const lazy = cards.addLazy(build);
    const last = cards.add(new Card());
    expect(build).not.toHaveBeenCalled();
    cards.setActiveItem(1);
    const built = lazy();
    expect(build).toHaveBeenCalledTimes(1);
    expect(built.activate).toHaveBeenCalledWith(true);
    expect([cards.getAt(0), cards.getAt(1), cards.getAt(2)]).toEqual([first, built, last]);
    expect([...cards.body.children]).toEqual([first.el, built.el, last.el]);
    expect(built.el.hidden).toBe(false);
    cards.setActiveItem(0);
    cards.setActiveItem(built);
    expect(lazy()).toBe(built);
    expect(build).toHaveBeenCalledTimes(1);

    // Asked for before it shows: built hidden, and not activated.
    const other = cards.addLazy(() => new Card());
    expect(other().el.hidden).toBe(true);
    expect(other().activate).not.toHaveBeenCalled();
    expect(cards.indexOf(other())).toBe(3);
  });

  it('does not report a change to the card already shown', () => {
    const { cards, list } = three();
    const fired = vi.fn();
    cards.on('activeitemchange', fired);
    cards.setActiveItem(0);
    expect(fired).not.toHaveBeenCalled();
    expect(list[0].activate).not.toHaveBeenCalled();
  });
});

describe('TabPanel', () => {
  it('switches tabs from the tab bar, marks the selected tab and activates its item', () => {
    const tabs = new TabPanel();
    const a = tabs.addTab(new Card(), { title: 'A', icon: 'car' });
    const b = tabs.addTab(new Card(), { title: 'B' });
    const fired = vi.fn();
    tabs.on('activeitemchange', fired);
    tabs.getTabButton(1)?.click();
    expect(tabs.getActiveItem()).toBe(b);
    expect(b.activate).toHaveBeenCalledWith(true);
    expect(fired).toHaveBeenCalledWith(tabs, b, a);
    expect(tabs.getTabButton(0)?.getAttribute('aria-selected')).toBe('false');
    expect(tabs.getTabButton(1)?.getAttribute('aria-selected')).toBe('true');
    expect(b.el.hidden).toBe(false);
    expect(a.el.hidden).toBe(true);
  });

  it('builds a lazy tab when its button is first tapped', () => {
    const tabs = new TabPanel();
    tabs.addTab(new Card(), { title: 'A' });
    const build = vi.fn(() => new Card());
    const lazy = tabs.addLazyTab(build, { title: 'B', icon: 'car' });
    expect(tabs.getTabButton(1)?.textContent).toBe('B');
    expect(build).not.toHaveBeenCalled();
    tabs.getTabButton(1)?.click();
    expect(tabs.getActiveItem()).toBe(lazy());
    expect(lazy().el.getAttribute('role')).toBe('tabpanel');
    expect(lazy().activate).toHaveBeenCalledWith(true);
    expect(tabs.getTabButton(1)?.getAttribute('aria-selected')).toBe('true');
    tabs.getTabButton(0)?.click();
    tabs.getTabButton(1)?.click();
    expect(build).toHaveBeenCalledTimes(1);
  });
});
