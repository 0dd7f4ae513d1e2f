import { useEffect, useState, type ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BackDispatcher, BackProvider } from './back';
import { Navigator, Page, useNavigator, useRootNavigator, type NavigatorHandle } from './navigator';

function Opener({
  label,
  page,
  onResult,
}: {
  label: string;
  page: ReactNode;
  onResult?: (r: unknown) => void;
}) {
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(page).then(onResult)}>{label}</button>;
}

function Closer({ result }: { result?: unknown }) {
  const navigator = useNavigator();
  return (
    <Page title="Second">
      <button onClick={() => navigator.pop(result)}>Done</button>
    </Page>
  );
}

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>Count {count}</button>;
}

function back(dispatcher: BackDispatcher): boolean {
  let handled = false;
  act(() => {
    handled = dispatcher.handleBack();
  });
  return handled;
}

function setup(root: ReactNode, extra: { onStackChange?: (depth: number) => void } = {}) {
  const dispatcher = new BackDispatcher();
  let handle: NavigatorHandle | null = null;
  const { unmount } = render(
    <BackProvider dispatcher={dispatcher}>
      <Navigator
        root={root}
        onStackChange={extra.onStackChange}
        ref={(h) => {
          handle = h;
        }}
      />
    </BackProvider>,
  );
  return { dispatcher, unmount, navigator: () => handle! };
}

describe('Navigator', () => {
  it.each([
    ['its pop result', 'Done', 'saved'],
    ['undefined from the back arrow', 'Back', undefined],
  ])('answers the push with %s', async (_name, button, expected) => {
    const user = userEvent.setup();
    const results: unknown[] = [];
    setup(<Opener label="Open" page={<Closer result="saved" />} onResult={(r) => results.push(r)} />);

    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: button }));

    expect(results).toEqual([expected]);
    expect(screen.queryByRole('heading', { name: 'Second' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open' })).toBeVisible();
  });

  it.each([
    ['its back arrow', 'Back'],
    ['its own action', 'Done'],
    ['system back', undefined],
  ])('gives the keyboard focus back to the opener when the page closes by %s', async (_how, button) => {
    const user = userEvent.setup();
    const { dispatcher } = setup(
      <>
        <button>Before</button>
        <Opener label="Open" page={<Closer />} />
      </>,
    );
    const open = screen.getByRole('button', { name: 'Open' });
    await user.click(open);
    // The new page has the focus meanwhile.
    expect(open).not.toHaveFocus();
    if (button) await user.click(screen.getByRole('button', { name: button }));
    else back(dispatcher);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(open).toHaveFocus();
  });

  it('pops back to the root, answering every popped page with undefined, top first', async () => {
    const depths: number[] = [];
    const { navigator } = setup(<p>Root</p>, { onStackChange: (d) => depths.push(d) });
    const answered: string[] = [];
    act(() => {
      void navigator()
        .push(<p>One</p>)
        .then((r) => answered.push(`one:${String(r)}`));
      void navigator()
        .push(<p>Two</p>)
        .then((r) => answered.push(`two:${String(r)}`));
    });
    expect(navigator().depth).toBe(3);

    act(() => navigator().popToRoot());
    await act(async () => {});

    expect(answered).toEqual(['two:undefined', 'one:undefined']);
    expect(navigator().canPop).toBe(false);
    expect(depths).toEqual([2, 3, 1]);
    expect(screen.queryByText('One')).not.toBeInTheDocument();
  });

  it('does nothing when the root page is popped', () => {
    const { navigator } = setup(<p>Root</p>);
    act(() => navigator().pop('x'));
    expect(screen.getByText('Root')).toBeVisible();
    expect(navigator().depth).toBe(1);
  });

  it('keeps the page below alive and hidden, with its state, while another covers it', async () => {
    const user = userEvent.setup();
    setup(
      <>
        <Counter />
        <Opener label="Open" page={<Closer />} />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Count 0' }));
    await user.click(screen.getByRole('button', { name: 'Open' }));

    // Covered: still in the document, but neither visible nor reachable.
    expect(screen.getByText('Count 1')).not.toBeVisible();
    expect(screen.queryByRole('button', { name: 'Count 1' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeVisible();
  });

  it('answers waiting pushes with undefined when the navigator goes away', async () => {
    const { navigator, unmount } = setup(<p>Root</p>);
    let answer: unknown = 'pending';
    act(() => {
      void navigator()
        .push(<p>Page</p>)
        .then((r) => (answer = r));
    });
    unmount();
    await act(async () => {});
    expect(answer).toBeUndefined();
  });

  it('throws a clear error outside any navigator', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      useNavigator();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useNavigator() was called outside a Navigator.');
    spy.mockRestore();
  });
});

describe('nested navigators', () => {
  function TabPage() {
    const root = useRootNavigator();
    return (
      <>
        <p>Tab page</p>
        <button onClick={() => void root.push(<p>Covering page</p>)}>Open over tabs</button>
      </>
    );
  }

  it('reach the app navigator from inside a tab, and back closes what covers the most first', async () => {
    const user = userEvent.setup();
    const { dispatcher, navigator } = setup(
      <Navigator id="tab" root={<Opener label="Open in tab" page={<TabPage />} />} />,
    );

    await user.click(screen.getByRole('button', { name: 'Open in tab' }));
    expect(screen.getByText('Tab page')).toBeVisible();
    // Pushed on the tab's own stack: the app's stack is untouched.
    expect(navigator().depth).toBe(1);

    await user.click(screen.getByRole('button', { name: 'Open over tabs' }));
    expect(screen.getByText('Covering page')).toBeVisible();
    expect(screen.getByText('Tab page')).not.toBeVisible();

    expect(back(dispatcher)).toBe(true);
    expect(screen.queryByText('Covering page')).not.toBeInTheDocument();
    expect(screen.getByText('Tab page')).toBeVisible();

    expect(back(dispatcher)).toBe(true);
    expect(screen.queryByText('Tab page')).not.toBeInTheDocument();

    expect(back(dispatcher)).toBe(false);
  });

  it('leaves a hidden tab out of system back', async () => {
    const user = userEvent.setup();
    function Shell() {
      const [shown, setShown] = useState(0);
      return (
        <>
          <button onClick={() => setShown(1 - shown)}>Switch</button>
          <Navigator active={shown === 0} root={<Opener label="Open A" page={<p>A page</p>} />} />
          <Navigator active={shown === 1} root={<p>B root</p>} />
        </>
      );
    }
    const { dispatcher } = setup(<Shell />);
    await user.click(screen.getByRole('button', { name: 'Open A' }));
    await user.click(screen.getByRole('button', { name: 'Switch' }));

    expect(back(dispatcher)).toBe(false);
    expect(screen.getByText('A page')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Switch' }));
    expect(back(dispatcher)).toBe(true);
    expect(screen.queryByText('A page')).not.toBeInTheDocument();
  });
});

describe('Page', () => {
  it('lifts its bar while content is scrolled, also when a list inside the page scrolls', () => {
    render(
      <Page title="Patients you have seen" back={false}>
        <div data-testid="list" style={{ overflowY: 'auto' }} />
      </Page>,
    );
    const bar = screen.getByRole('banner');
    const list = screen.getByTestId('list');
    expect(bar).not.toHaveAttribute('data-scrolled');
    list.scrollTop = 40;
    fireEvent.scroll(list);
    expect(bar).toHaveAttribute('data-scrolled', 'true');
    list.scrollTop = 0;
    fireEvent.scroll(list);
    expect(bar).not.toHaveAttribute('data-scrolled');
  });
});

describe('a page that is popped', () => {
  const motion = window.matchMedia;
  beforeEach(() => {
    // Animations on: the popped page slides out.
    window.matchMedia = ((query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    window.matchMedia = motion;
  });

  it('slides out as it was, without being made again, and then goes', async () => {
    vi.useFakeTimers();
    try {
      let mounts = 0;
      let unmounts = 0;
      function Tracked() {
        useEffect(() => {
          mounts++;
          return () => {
            unmounts++;
          };
        }, []);
        return <p>Conversation</p>;
      }
      const { navigator } = setup(<p>Root</p>);
      act(() => void navigator().push(<Tracked />));
      expect(mounts).toBe(1);
      act(() => navigator().pop());
      // Still on screen for the slide, the same instance.
      expect(screen.getByText('Conversation').closest('[data-leaving]')).not.toBeNull();
      expect([mounts, unmounts]).toEqual([1, 0]);
      act(() => void vi.advanceTimersByTime(400));
      expect(screen.queryByText('Conversation')).toBeNull();
      expect([mounts, unmounts]).toEqual([1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
