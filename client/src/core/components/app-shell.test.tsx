import { createRef, useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import EventNoteIcon from '@mui/icons-material/EventNote';
import ForumIcon from '@mui/icons-material/Forum';
import TodayIcon from '@mui/icons-material/Today';
import { BackDispatcher, BackProvider } from '../navigation/back';
import { Navigator, useNavigator } from '../navigation/navigator';
import { AppShell, type AppShellHandle, type AppTab } from './app-shell';

const built = vi.fn<(name: string) => void>();

function Detail({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div>
      <h1>{`${name} detail`}</h1>
      <button onClick={() => void navigator.push(<h1>{`${name} deeper`}</h1>)}>{`deeper ${name}`}</button>
      <button onClick={() => navigator.pop()}>{`close ${name}`}</button>
    </div>
  );
}

function Root({ name }: { name: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(() => {
    built(name);
    return 0;
  });
  return (
    <div>
      <h1>{`${name} root`}</h1>
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
      <button onClick={() => void navigator.push(<Detail name={name} />)}>{`open ${name}`}</button>
    </div>
  );
}

const tabs: AppTab[] = [
  {
    item: { icon: TodayIcon, selectedIcon: TodayIcon, label: 'Today', badge: 0 },
    child: <Root name="Today" />,
    resetOnEnter: true,
  },
  {
    item: { icon: EventNoteIcon, selectedIcon: EventNoteIcon, label: 'Schedule', badge: 0 },
    child: <Root name="Schedule" />,
    resetOnEnter: true,
  },
  {
    item: { icon: ForumIcon, selectedIcon: ForumIcon, label: 'Messages', badge: 0 },
    child: <Root name="Messages" />,
    resetOnEnter: false,
  },
];

function setup() {
  built.mockClear();
  const back = new BackDispatcher();
  const onTabChanged = vi.fn<(index: number) => void>();
  const shell = createRef<AppShellHandle>();
  render(
    <BackProvider dispatcher={back}>
      <Navigator root={<AppShell ref={shell} tabs={tabs} initialIndex={0} onTabChanged={onTabChanged} />} />
    </BackProvider>,
  );
  const user = userEvent.setup();
  const tap = (label: string) => user.click(screen.getByRole('button', { name: label }));
  /** The heading of the page on top of the shown tab. */
  const shown = () => screen.getByRole('heading').textContent;
  return { back, onTabChanged, shell, user, tap, shown };
}

describe('AppShell', () => {
  it('builds a tab on its first visit and keeps it alive afterwards', async () => {
    const { tap, user, shown } = setup();
    expect(built.mock.calls).toEqual([['Today']]);
    await user.click(screen.getByRole('button', { name: 'Today count 0' }));

    await tap('Schedule');
    expect(shown()).toBe('Schedule root');
    await tap('Today');
    expect(screen.getByRole('button', { name: 'Today count 1' })).toBeInTheDocument();
    expect(built.mock.calls).toEqual([['Today'], ['Schedule']]);
  });

  it('tells the owner the first tab once after the first frame, then every switch but not a re-tap', async () => {
    const { tap, onTabChanged } = setup();
    await waitFor(() => expect(onTabChanged).toHaveBeenCalledWith(0));
    await tap('Schedule');
    await tap('Schedule');
    await tap('Messages');
    await tap('Today');
    expect(onTabChanged.mock.calls).toEqual([[0], [1], [2], [0]]);
  });

  it('pops the shown tab to its root when its item is tapped again', async () => {
    const { tap, user, shown } = setup();
    await user.click(screen.getByRole('button', { name: 'open Today' }));
    expect(shown()).toBe('Today detail');
    await tap('Today');
    expect(shown()).toBe('Today root');
  });

  it('starts a resetting tab from its root and leaves the others as they were', async () => {
    const { tap, user, shown } = setup();
    await user.click(screen.getByRole('button', { name: 'open Today' }));
    await tap('Messages');
    await user.click(screen.getByRole('button', { name: 'open Messages' }));
    await tap('Today');
    expect(shown()).toBe('Today root');
    await tap('Messages');
    expect(shown()).toBe('Messages detail');
  });

  it('on back pops the shown tab first, then goes to the first tab, then hands the back on', async () => {
    const { back, tap, user, shown } = setup();
    await user.click(screen.getByRole('button', { name: 'open Today' }));
    await tap('Schedule');
    await user.click(screen.getByRole('button', { name: 'open Schedule' }));

    let handled: boolean[] = [];
    const press = () => act(() => void handled.push(back.handleBack()));
    await press();
    expect(shown()).toBe('Schedule root');
    await press();
    expect(screen.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-current', 'page');
    // Coming back to Today by back is a switch like any other: it starts from its root.
    expect(shown()).toBe('Today root');
    expect(handled).toEqual([true, true]);

    handled = [];
    await press();
    await press();
    expect(handled).toEqual([false, false]);
    expect(shown()).toBe('Today root');
  });

  it('pushes into the shown tab and ignores an index outside the tabs', async () => {
    const { shell, tap, shown } = setup();
    await tap('Messages');
    await act(() => void shell.current!.pushInTab(<h1>Conversation</h1>));
    expect(shown()).toBe('Conversation');
    act(() => shell.current!.goTo(7));
    expect(shell.current!.index).toBe(2);
    await tap('Schedule');
    expect(shown()).toBe('Schedule root');
    await tap('Messages');
    expect(shown()).toBe('Conversation');
  });

  it('caps every page of a tab on a wide screen, not only its root', async () => {
    const width = window.innerWidth;
    window.innerWidth = 1280;
    try {
      const { shell, user, shown } = setup();
      const capped = (name: string) => {
        let node = screen.getByRole('heading', { name }).parentElement;
        while (node && getComputedStyle(node).maxWidth !== '720px') node = node.parentElement;
        return node !== null;
      };
      expect(capped('Today root')).toBe(true);
      await user.click(screen.getByRole('button', { name: 'open Today' }));
      expect(capped('Today detail')).toBe(true);
      await user.click(screen.getByRole('button', { name: 'deeper Today' }));
      expect(capped('Today deeper')).toBe(true);
      await act(() => void shell.current!.pushInTab(<h1>Conversation</h1>));
      expect(capped('Conversation')).toBe(true);

      // The pages still pop as before.
      act(() => shell.current!.navigatorOf(0)!.pop());
      act(() => shell.current!.navigatorOf(0)!.pop());
      await user.click(screen.getByRole('button', { name: 'close Today' }));
      expect(shown()).toBe('Today root');
    } finally {
      window.innerWidth = width;
    }
  });
});
