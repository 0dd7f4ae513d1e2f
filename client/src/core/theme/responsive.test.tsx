import { act, render, screen } from '@testing-library/react';
import { Breakpoint, ContentWidth, Responsive, useBreakpoint } from './responsive';

describe('Responsive', () => {
  it.each([
    [320, Breakpoint.compact, undefined],
    [599, Breakpoint.compact, undefined],
    [600, Breakpoint.medium, 620],
    [899, Breakpoint.medium, 620],
    [900, Breakpoint.expanded, 720],
    [1440, Breakpoint.expanded, 720],
  ])('%i wide is %s, capped at %s', (width, breakpoint, cap) => {
    expect(Responsive.of(width)).toEqual({ screenWidth: width, breakpoint, contentMaxWidth: cap });
  });

  it('orders the breakpoints narrowest first', () => {
    expect(Breakpoint.compact < Breakpoint.medium && Breakpoint.medium < Breakpoint.expanded).toBe(true);
  });
});

describe('ContentWidth and useBreakpoint', () => {
  function resize(width: number) {
    act(() => {
      window.innerWidth = width;
      window.dispatchEvent(new Event('resize'));
    });
  }

  function Probe() {
    return <span>{Breakpoint[useBreakpoint()]}</span>;
  }

  afterEach(() => resize(1024));

  it('leaves the child alone on a phone and caps it on wider screens', () => {
    resize(599);
    const { container } = render(
      <ContentWidth>
        <Probe />
      </ContentWidth>,
    );
    expect(container.firstElementChild?.tagName).toBe('SPAN');
    expect(screen.getByText('compact')).toBeInTheDocument();

    resize(600);
    expect(screen.getByText('medium')).toBeInTheDocument();
    expect(getComputedStyle(container.firstElementChild as Element).maxWidth).toBe('620px');

    resize(900);
    expect(screen.getByText('expanded')).toBeInTheDocument();
    expect(getComputedStyle(container.firstElementChild as Element).maxWidth).toBe('720px');
  });
});
