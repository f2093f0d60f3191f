import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./platform/bridge', async (original) => ({
  ...(await original<typeof import('./platform/bridge')>()),
  onBackButton: vi.fn(),
  exitApp: vi.fn(),
}));

// Each test starts before the later chunk has come: a module registry of its own.
beforeEach(() => {
  vi.resetModules();
});
afterEach(() => {
  vi.doUnmock('./later-screens');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const fresh = async () => ({
  later: await import('./later'),
  toolkit: await import('./toolkit'),
  ...(await import('./way/main')),
  tabs: await import('./real-main-view'),
});

describe('a screen of the later chunk asked for before it has come', () => {
  it('is shown once the chunk is there, and of two taps only the newest move is made', async () => {
    const { later, Main } = await fresh();
    const { Address } = await import('./way/address');
    const activate = vi.spyOn(Address.prototype, 'activate');
    const main = new Main();
    main.navigate(1);
    main.navigate(1);
    expect(main.lastActive).toBe(0);
    const screens = await later.loadLater();
    await Promise.resolve();
    expect([main.lastActive, main.getActiveIndex()]).toEqual([1, 1]);
    expect(main.addressPanel).toBeInstanceOf(screens.Address);
    expect(activate).toHaveBeenCalledTimes(1);
    // Loaded now: a move is made at once, as it was asked for.
    main.navigate(1);
    expect(main.lastActive).toBe(2);
  });

  it('shows the tab tapped last, and a logout meanwhile cancels a waiting trip move', async () => {
    const { later, tabs, Main } = await fresh();
    const view = new tabs.View();
    view.getTabButton(1)?.click();
    view.getTabButton(2)?.click();
    const main = view.wayMain as InstanceType<typeof Main>;
    main.navigate(1);
    const { Login } = await import('./login');
    Login.logout();
    await later.loadLater();
    await Promise.resolve();
    expect(view.getActiveIndex()).toBe(2);
    expect(main.lastActive).toBe(0);
  });

  it('tells the user once when the chunk cannot be fetched; the next tap loads the page anew, or without a connection tries the chunk again', async () => {
    vi.doMock('./later-screens', () => {
      throw new Error('offline');
    });
    const reload = vi.fn();
    const { href, origin, protocol, host, hostname, port, pathname, search, hash } = location;
    vi.stubGlobal('location', {
      href,
      origin,
      protocol,
      host,
      hostname,
      port,
      pathname,
      search,
      hash,
      reload,
    });
    const { later, toolkit, Main } = await fresh();
    const main = new Main();
    main.navigate(1);
    main.navigate(1);
    await vi.waitFor(() =>
      expect(toolkit.MessageBox.getCurrent()?.el.textContent).toContain(later.LATER_FAILED),
    );
    // One box for both taps that waited.
    expect(toolkit.MessageBox.getQueueLength()).toBe(0);
    expect(main.lastActive).toBe(0);
    toolkit.MessageBox.clear();

    // A browser keeps the failed fetch: with a connection only a new page gets the chunk.
    main.navigate(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(main.lastActive).toBe(0);

    // Without one the page stays, and the chunk is asked for again.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    vi.doUnmock('./later-screens');
    main.navigate(1);
    await vi.waitFor(() => expect(main.lastActive).toBe(1));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
