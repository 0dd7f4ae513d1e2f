import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeBackButton } from '../platform/back-button';
import {
  BackDispatcher,
  BackProvider,
  BackScope,
  installBackButton,
  installBrowserBack,
  useBackHandler,
} from './back';

function Handler({
  name,
  log,
  active = true,
  takes = true,
}: {
  name: string;
  log: string[];
  active?: boolean;
  takes?: boolean;
}) {
  useBackHandler(() => {
    log.push(name);
    return takes;
  }, active);
  return null;
}

function back(dispatcher: BackDispatcher): boolean {
  let handled = false;
  act(() => {
    handled = dispatcher.handleBack();
  });
  return handled;
}

describe('back handlers', () => {
  it('run the most recently activated first, skip inactive ones, and pass on when declined', async () => {
    const user = userEvent.setup();
    const dispatcher = new BackDispatcher();
    const log: string[] = [];
    function Tree() {
      const [second, setSecond] = useState(false);
      return (
        <>
          <button onClick={() => setSecond(true)}>Activate</button>
          <Handler name="first" log={log} />
          <Handler name="second" log={log} active={second} />
          <Handler name="declines" log={log} active={second} takes={false} />
          <Handler name="never" log={log} active={false} />
        </>
      );
    }
    render(
      <BackProvider dispatcher={dispatcher}>
        <Tree />
      </BackProvider>,
    );

    expect(back(dispatcher)).toBe(true);
    expect(log).toEqual(['first']);

    log.length = 0;
    await user.click(screen.getByRole('button', { name: 'Activate' }));
    expect(back(dispatcher)).toBe(true);
    // Both became active in the same commit; the one that declines passes the back on.
    expect(log).toEqual(['declines', 'second']);
  });

  it('ask a scope’s children before the scope itself, and never an inactive scope', () => {
    const dispatcher = new BackDispatcher();
    const log: string[] = [];
    const { rerender } = render(
      <BackProvider dispatcher={dispatcher}>
        <BackScope onBack={() => (log.push('scope'), true)}>
          <Handler name="child" log={log} takes={false} />
        </BackScope>
      </BackProvider>,
    );
    expect(back(dispatcher)).toBe(true);
    expect(log).toEqual(['child', 'scope']);

    log.length = 0;
    rerender(
      <BackProvider dispatcher={dispatcher}>
        <BackScope active={false} onBack={() => (log.push('scope'), true)}>
          <Handler name="child" log={log} />
        </BackScope>
      </BackProvider>,
    );
    expect(back(dispatcher)).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('browser back', () => {
  const guard = { halvoraBack: 'guard' };
  const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  async function pressBack() {
    const done = popped();
    window.history.back();
    await act(async () => {
      await done;
    });
  }

  it('closes what is open first, keeps one entry above the page, and leaves with the next back at the root', async () => {
    const user = userEvent.setup();
    const dispatcher = new BackDispatcher();
    function Closable() {
      const [open, setOpen] = useState(true);
      useBackHandler(() => {
        setOpen(false);
        return true;
      }, open);
      return open ? <p>Dialog</p> : <button onClick={() => setOpen(true)}>Reopen</button>;
    }
    render(
      <BackProvider dispatcher={dispatcher}>
        <Closable />
      </BackProvider>,
    );
    const start = window.history.length;
    const uninstall = installBrowserBack(dispatcher);
    expect(window.history.length).toBe(start + 1);

    await pressBack();
    expect(screen.queryByText('Dialog')).not.toBeInTheDocument();
    expect(window.history.state).toEqual(guard);

    // Nothing left to close: the same back goes on out of the app, to the entry before it.
    const back = vi.spyOn(window.history, 'back');
    await pressBack();
    expect(window.history.state).not.toEqual(guard);
    expect(back).toHaveBeenCalledTimes(2);
    back.mockRestore();

    // Something opening again puts the entry back.
    await user.click(screen.getByRole('button', { name: 'Reopen' }));
    expect(window.history.state).toEqual(guard);
    uninstall();
  });

  it('closes what opened after a step out of the app that the browser undid (Forward back into the page)', async () => {
    const user = userEvent.setup();
    const dispatcher = new BackDispatcher();
    function Openable() {
      const [open, setOpen] = useState(false);
      useBackHandler(() => {
        setOpen(false);
        return true;
      }, open);
      return open ? <p>Page</p> : <button onClick={() => setOpen(true)}>Open</button>;
    }
    render(
      <BackProvider dispatcher={dispatcher}>
        <Openable />
      </BackProvider>,
    );
    const uninstall = installBrowserBack(dispatcher);
    // Nothing open: the back leaves the page. The browser goes to another site and, with Forward, shows
    // this page again from its cache, so no step of that leaving ever comes back here.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const done = popped();
    window.history.go(-1);
    await act(async () => {
      await done;
    });
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();

    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(window.history.state).toEqual(guard);
    await pressBack();
    expect(screen.queryByText('Page')).not.toBeInTheDocument();
    expect(window.history.state).toEqual(guard);
    uninstall();
  });
});

describe('Android back button', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('with something open = %s leaves the app %i times', (open, exits) => {
    const dispatcher = new BackDispatcher();
    const button = new FakeBackButton();
    const log: string[] = [];
    render(
      <BackProvider dispatcher={dispatcher}>
        <Handler name="dialog" log={log} active={open} />
      </BackProvider>,
    );
    const uninstall = installBackButton(dispatcher, button);
    act(() => button.press());
    expect(button.exits).toBe(exits);
    expect(log).toEqual(open ? ['dialog'] : []);
    uninstall();
    act(() => button.press());
    expect(button.exits).toBe(exits);
  });
});
