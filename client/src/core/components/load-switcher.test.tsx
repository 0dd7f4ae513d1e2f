/*
 * Fake timers step LoadSwitcher through its cross-fade, so the moment the old layer leaves can be
 * checked to the millisecond. Each test renders one state and, to cause a change, rerenders the
 * same tree with other props, since a fresh render would start without a fade.
 */
import { act, render, screen } from '@testing-library/react';
import { LoadSwitcher } from './load-switcher';

const view = (loading: boolean, content = 'Bookings') => (
  <LoadSwitcher loading={loading} placeholder={<span>Loading placeholder</span>}>
    <span>{content}</span>
  </LoadSwitcher>
);

describe('LoadSwitcher', () => {
  // The fade ends by a setTimeout in an effect, so the fake clock must be in place before the
  // component renders.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the first state at once, without a fade', () => {
    render(view(true));
    expect(screen.getByText('Loading placeholder')).toBeInTheDocument();
    expect(screen.queryByText('Bookings')).toBeNull();
  });

  it.each([
    [true, 'Loading placeholder', 'Bookings'],
    [false, 'Bookings', 'Loading placeholder'],
  ])('cross-fades for 260 ms when loading turns from %s', (from, before, after) => {
    const { rerender } = render(view(from));
    // The rerender flips loading, which starts the 260 ms timer; both layers are in the DOM from
    // here.
    rerender(view(!from));
    // Both laid over each other; the leaving one is hidden from assistive technology.
    expect(screen.getByText(before).parentElement).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText(after).parentElement).not.toHaveAttribute('aria-hidden');
    // One millisecond short of the end the leaving layer must still be there; the next one fires
    // the timer and removes it.
    act(() => vi.advanceTimersByTime(259));
    expect(screen.getByText(before)).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(before)).toBeNull();
    expect(screen.getByText(after)).toBeInTheDocument();
  });

  it('shows a change inside the content at once', () => {
    const { rerender } = render(view(false, 'Two bookings'));
    rerender(view(false, 'Three bookings'));
    expect(screen.getByText('Three bookings')).toBeInTheDocument();
    expect(screen.queryByText('Two bookings')).toBeNull();
    expect(screen.queryByText('Loading placeholder')).toBeNull();
  });

  it('keeps the content mounted when its fade-in ends', () => {
    const { rerender } = render(view(true));
    rerender(view(false));
    const content = screen.getByText('Bookings');
    act(() => vi.advanceTimersByTime(260));
    // Comparing the node itself, not its text, proves that the layer was kept and not remounted,
    // which would lose state inside the content.
    expect(screen.getByText('Bookings')).toBe(content);
  });
});
