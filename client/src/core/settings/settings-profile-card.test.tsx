import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SettingsProfileCard } from './settings-profile-card';

describe('SettingsProfileCard', () => {
  it('shows name, subtitle, detail and badge, and calls onTap', async () => {
    const onTap = vi.fn();
    render(
      <SettingsProfileCard
        name="Dr. Nusrat Jahan"
        subtitle="Cardiology"
        detail="BMDC A-12345"
        badge="Verified"
        onTap={onTap}
      />,
    );
    for (const text of ['NJ', 'Dr. Nusrat Jahan', 'Cardiology', 'BMDC A-12345', 'Verified']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    await userEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, ''])('with empty subtitle and detail and badge %j shows only the name', (badge) => {
    render(<SettingsProfileCard name="Karim Ahmed" subtitle="" detail="" badge={badge} onTap={() => {}} />);
    const texts = [...screen.getByRole('button').querySelectorAll('.MuiTypography-root, span')]
      .map((e) => e.textContent)
      .filter((t) => t !== '');
    expect(texts).toEqual(['Karim Ahmed']);
  });
});
