import { render, screen } from '@testing-library/react';
import { HeroHeader } from './hero-header';

const frame = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-avatar-frame]');

describe('HeroHeader', () => {
  it('puts the avatar right after the gap when there are no actions', () => {
    const { container } = render(<HeroHeader title="Today" actions={[]} avatarName="Dr. Nusrat Jahan" />);
    expect(screen.getByRole('heading', { name: 'Today' })).toBeInTheDocument();
    expect(screen.getByText('NJ')).toBeInTheDocument();
    expect(frame(container)).toHaveStyle({ marginLeft: '0px' });
  });

  it('sets the avatar 4 apart from the actions', () => {
    const { container } = render(
      <HeroHeader title="Today" actions={[<button key="a">Search</button>]} avatarName="Karim" />,
    );
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
    expect(frame(container)).toHaveStyle({ marginLeft: '4px' });
  });

  it('without avatarName shows no avatar, and shows the bottom item under the row', () => {
    const { container } = render(
      <HeroHeader title="Schedule" actions={[]} compact bottom={<div>Search box</div>} />,
    );
    expect(frame(container)).toBeNull();
    expect(screen.getByText('Search box')).toBeInTheDocument();
  });
});
