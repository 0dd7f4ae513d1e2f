import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppError } from './app-error';

describe('AppError', () => {
  it('offers "Try again" when it can retry', async () => {
    const onRetry = vi.fn();
    render(<AppError message="No internet connection." onRetry={onRetry} />);
    expect(screen.getByText('No internet connection.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows no button without onRetry', () => {
    render(<AppError message="Could not load your practice." />);
    expect(screen.getByText('Could not load your practice.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
