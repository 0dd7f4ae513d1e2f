import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppKind, AppRelease } from './app-release';
import type { AppUpdate } from './update-check';
import { UpdateGate } from './update-gate';
import { AppWorker } from './update-worker';

const update: AppUpdate = {
  version: '1.4.9',
  build: 10409,
  downloadUrl: 'https://example.org/halvora.apk',
  notes: '  Faster sign-in.  ',
  required: false,
};

const noClient = { get: () => Promise.reject(new Error('the fake check answers')) };

function renderGate(answer: AppUpdate | undefined, worker = new AppWorker()) {
  const forThisApp = vi.fn(() => Promise.resolve(answer));
  const onDownload = vi.fn();
  render(
    <UpdateGate client={noClient} check={{ forThisApp }} onDownload={onDownload} worker={worker}>
      <p>the shell</p>
    </UpdateGate>,
  );
  return { forThisApp, onDownload, user: userEvent.setup() };
}

describe('UpdateGate', () => {
  beforeAll(() =>
    AppRelease.install(new AppRelease({ kind: AppKind.doctor, version: '1.4.8', build: 10408 })),
  );

  it('shows the banner over the child; Download opens the address and Later hides it', async () => {
    const { forThisApp, onDownload, user } = renderGate(update);
    expect(await screen.findByText('Halvora for Doctors 1.4.9 is out')).toBeInTheDocument();
    expect(screen.getByText('Faster sign-in.')).toBeInTheDocument();
    expect(screen.getByText('the shell')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Download' }));
    expect(onDownload).toHaveBeenCalledWith('https://example.org/halvora.apk');

    await user.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Halvora for Doctors 1.4.9 is out')).toBeNull();
    expect(screen.getByText('the shell')).toBeInTheDocument();
    expect(forThisApp).toHaveBeenCalledOnce();
  });

  it('says a required update is required, and offers no Later', async () => {
    renderGate({ ...update, required: true });
    expect(await screen.findByRole('button', { name: 'Download' })).toBeInTheDocument();
    expect(screen.getByText('Update required: Halvora for Doctors 1.4.9')).toBeInTheDocument();
    expect(
      screen.getByText('This version is no longer supported. Install the update to keep using the app.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
  });

  it('shows the banner without a download address, with what to do instead', async () => {
    renderGate({ ...update, downloadUrl: '', required: true });
    const banner = await screen.findByRole('region', { name: 'Update' });
    expect(banner).toHaveTextContent('Get it where you installed the app');
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  });

  it('leaves out notes made only of blanks', async () => {
    renderGate({ ...update, notes: '   ' });
    const banner = await screen.findByRole('region', { name: 'Update' });
    expect(banner).not.toHaveTextContent(/^\s+$/);
    expect(banner.querySelectorAll('p')).toHaveLength(1);
  });

  it('shows only the child when there is no update', async () => {
    const { forThisApp } = renderGate(undefined);
    await waitFor(() => expect(forThisApp).toHaveBeenCalled());
    expect(screen.getByText('the shell')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Update' })).toBeNull();
  });

  it('offers a new build of the web app only when the doctor reloads, and Later keeps the page', async () => {
    const worker = new AppWorker();
    const reload = vi.spyOn(worker, 'reload').mockImplementation(() => {});
    const { forThisApp, user } = renderGate(undefined, worker);
    await waitFor(() => expect(forThisApp).toHaveBeenCalled());
    expect(screen.queryByRole('region', { name: 'Update' })).toBeNull();

    act(() => worker.markWaiting());
    expect(screen.getByText('A new version of Halvora for Doctors is ready')).toBeInTheDocument();
    expect(reload).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();

    await user.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('region', { name: 'Update' })).toBeNull();
    expect(screen.getByText('the shell')).toBeInTheDocument();
  });
});
