import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/network/api-client';
import { fakeApiClient } from '../../core/network/fake-api-client';
import { MemoryClipboard } from '../../core/platform/clipboard';
import { AppLifecycleContext, FakeLifecycle } from '../../core/platform/lifecycle';
import { renderPage } from '../practice/practice-fakes';
import { AccountSection } from './account-section';
import { ChangePasswordSection } from './change-password-section';
import { DoctorAccountRepository, DoctorAccountState } from './doctor-account-repository';
import { RecoveryCodesSection } from './recovery-codes-section';
import { SubscriptionSection } from './subscription-section';
import { TelegramLinkSection } from './telegram-link-section';

const user = () => userEvent.setup({ delay: null });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const dialog = () => screen.findByRole('dialog');

/** One paste instead of a key press per character. */
async function fill(u: ReturnType<typeof user>, field: HTMLElement, text: string) {
  await u.click(field);
  await u.paste(text);
}

describe('ChangePasswordSection', () => {
  const open = async (changePassword = vi.fn(async () => {}), onSessionEnded = vi.fn(async () => {})) => {
    renderPage(<ChangePasswordSection repository={{ changePassword }} onSessionEnded={onSessionEnded} />);
    const u = user();
    await u.click(button('Change password'));
    return { u, changePassword, onSessionEnded };
  };

  it.each([
    ['too many wrong passwords', 'signed_out_wrong_passwords', 1],
    ['the session ended', 'session_ended', 1],
    ['a wrong password', 'wrong_password', 0],
  ])('signs out at once only when the answer says %s', async (_, code, signOuts) => {
    const words = 'Your current password was entered wrongly too many times, so you have been signed out.';
    const changePassword = vi.fn().mockRejectedValue(new ApiException(words, 401, code, true));
    const { u, onSessionEnded } = await open(changePassword);
    await fill(u, screen.getByLabelText('Current password'), 'guess');
    await fill(u, screen.getByLabelText('New password'), 'new password!');
    await fill(u, screen.getByLabelText('New password again'), 'new password!');
    await u.click(button('Change password'));
    await waitFor(() => expect(changePassword).toHaveBeenCalled());
    expect(onSessionEnded).toHaveBeenCalledTimes(signOuts);
    if (signOuts) expect(onSessionEnded).toHaveBeenCalledWith(words);
  });

  it('refuses new passwords that differ by a trailing blank, without asking the server', async () => {
    const { u, changePassword } = await open();
    await fill(u, screen.getByLabelText('Current password'), 'old password');
    await fill(u, screen.getByLabelText('New password'), 'new password!');
    await fill(u, screen.getByLabelText('New password again'), 'new password! ');
    await u.click(button('Change password'));
    expect(screen.getByRole('alert')).toHaveTextContent('The two new passwords do not match.');
    expect(changePassword).not.toHaveBeenCalled();
  });

  it('closes the form and says the other devices were signed out; a refusal keeps the fields', async () => {
    const changePassword = vi
      .fn()
      .mockRejectedValueOnce(
        new ApiException('Your current password is not right.', 401, 'wrong_password', true),
      )
      .mockResolvedValueOnce(undefined);
    const { u } = await open(changePassword);
    await fill(u, screen.getByLabelText('Current password'), 'old password');
    await fill(u, screen.getByLabelText('New password'), 'new password!');
    await fill(u, screen.getByLabelText('New password again'), 'new password!');
    await u.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Your current password is not right.');
    expect(screen.getByLabelText('Current password')).toHaveValue('old password');
    await u.click(button('Change password'));
    expect(
      await screen.findByText(
        'Password changed. Any other device signed in to this account has been signed out.',
      ),
    ).toBeInTheDocument();
    expect(changePassword).toHaveBeenLastCalledWith('old password', 'new password!');
    expect(screen.queryByLabelText('Current password')).toBeNull();
  });
});

describe('RecoveryCodesSection', () => {
  const codes = Array.from({ length: 10 }, (_, i) => `ABCD-${1000 + i}`);
  const setup = (remaining: number, available = true) => {
    let left = remaining;
    const repository = {
      recoveryCodesStatus: vi.fn(async () => ({ remaining: left, available })),
      generateRecoveryCodes: vi.fn(async () => {
        left = 10;
        return codes;
      }),
    };
    const clipboard = new MemoryClipboard();
    const view = renderPage(<RecoveryCodesSection repository={repository} clipboard={clipboard} />);
    return { repository, clipboard, view, u: user() };
  };

  it('with none left offers "Get codes" without asking, shows the set once and insists it is saved', async () => {
    const { repository, clipboard, view, u } = setup(0);
    await u.click(await screen.findByRole('button', { name: 'Get codes' }));
    expect(await screen.findByRole('heading', { name: 'Your recovery codes' })).toBeInTheDocument();
    expect(screen.getByTestId('recovery-codes')).toHaveTextContent(codes.join(''));
    await u.click(button('Copy all'));
    expect(clipboard.written).toEqual([codes.join('\n')]);
    expect(await screen.findByText('All ten codes copied')).toBeInTheDocument();
    // The system back asks first, and "Not yet" stays.
    act(() => void view.back.handleBack());
    await u.click(within(await dialog()).getByRole('button', { name: 'Not yet' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Your recovery codes' })).toBeInTheDocument();
    await u.click(button('I have saved them'));
    await u.click(within(await dialog()).getByRole('button', { name: 'Saved' }));
    expect(await screen.findByText('10 left')).toBeInTheDocument();
    expect(repository.recoveryCodesStatus).toHaveBeenCalledTimes(2);
  });

  it('with codes left shows the count and asks before replacing; "Keep them" sends nothing', async () => {
    const { repository, u } = setup(3);
    expect(await screen.findByText('3 left')).toBeInTheDocument();
    await u.click(button('Make new codes'));
    const asked = await dialog();
    expect(asked).toHaveTextContent('Replace your codes?');
    await u.click(within(asked).getByRole('button', { name: 'Keep them' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.generateRecoveryCodes).not.toHaveBeenCalled();
  });

  it('says when the server has no codes, and offers no button', async () => {
    setup(0, false);
    expect(await screen.findByText('Not available on this server.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('TelegramLinkSection', () => {
  const setup = (available = true, linkedAtStart = false) => {
    let linked = linkedAtStart;
    const repository = {
      telegramStatus: vi.fn(async () => ({ linked, available })),
      requestTelegramLink: vi.fn(async () => 'https://t.me/halvora_bot?start=abc'),
      unlinkTelegram: vi.fn(async () => {
        linked = false;
      }),
    };
    const opened: string[] = [];
    const lifecycle = new FakeLifecycle();
    renderPage(
      <AppLifecycleContext.Provider value={lifecycle}>
        <TelegramLinkSection repository={repository} openLink={async (url) => void opened.push(url)} />
      </AppLifecycleContext.Provider>,
    );
    return { repository, opened, lifecycle, pressStart: () => (linked = true), u: user() };
  };

  it('opens the link, checks again on coming back, and shows Connected once Start was pressed', async () => {
    const { opened, lifecycle, pressStart, u } = setup();
    await u.click(await screen.findByRole('button', { name: 'Connect Telegram' }));
    expect(opened).toEqual(['https://t.me/halvora_bot?start=abc']);
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    expect(await screen.findByRole('button', { name: 'Open Telegram again' })).toBeInTheDocument();
    expect(screen.getByText('Press Start in Telegram, then come back here.')).toBeInTheDocument();
    pressStart();
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    expect(button('Disconnect')).toBeInTheDocument();
  });

  it('"Keep it" sends nothing', async () => {
    const { repository, u } = setup(true, true);
    await u.click(await screen.findByRole('button', { name: 'Disconnect' }));
    await u.click(within(await dialog()).getByRole('button', { name: 'Keep it' }));
    expect(repository.unlinkTelegram).not.toHaveBeenCalled();
  });

  it('says when the server has no bot, without buttons', async () => {
    setup(false);
    expect(
      await screen.findByText('Not set up on this server yet. A reset code still arrives by text message.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('SubscriptionSection', () => {
  const setup = (status: () => Promise<{ subscribed: boolean }>, isTrainee = false) => {
    const repository = {
      subscriptionStatus: vi.fn(status),
      subscribe: vi.fn(async () => {}),
      unsubscribe: vi.fn(async () => {}),
    };
    const onStopped = vi.fn(async () => {});
    renderPage(<SubscriptionSection repository={repository} onStopped={onStopped} isTrainee={isTrainee} />);
    return { repository, onStopped, u: user() };
  };

  it.each([
    [false, 'Nothing to subscribe to', []],
    [true, 'You are subscribed', ['Stop my subscription']],
  ])('a trainee subscribed %s is never offered a paid subscription', async (on, headline, buttons) => {
    setup(async () => ({ subscribed: on }), true);
    expect(await screen.findByText(headline)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Start the subscription' })).toBeNull();
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('the tariff says where the stop button is and whose balance pays', async () => {
    setup(async () => ({ subscribed: true }));
    expect(
      await screen.findByText('Stop any time from Your account in Settings. No notice, no fee.'),
    ).toBeInTheDocument();
    expect(screen.getByText('charged to your Robi or Cirkle balance through bdapps')).toBeInTheDocument();
  });

  it('offers only the stop button when the status cannot be read', async () => {
    setup(async () => {
      throw new ApiException('down', 503);
    });
    expect(await screen.findByText('We could not check your subscription')).toBeInTheDocument();
    expect(button('Stop my subscription')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Start the subscription' })).toBeNull();
  });

  it('starting it shows Active without asking for the status again', async () => {
    const { repository, u } = setup(async () => ({ subscribed: false }));
    await u.click(await screen.findByRole('button', { name: 'Start the subscription' }));
    expect(await screen.findByText('You are subscribed')).toBeInTheDocument();
    expect(screen.getByText('Active')).toBeInTheDocument();
    expect(repository.subscriptionStatus).toHaveBeenCalledTimes(1);
  });

  it('stopping asks first; Cancel changes nothing, "Stop charging" signs out with the notice', async () => {
    const { repository, onStopped, u } = setup(async () => ({ subscribed: true }));
    await u.click(await screen.findByRole('button', { name: 'Stop my subscription' }));
    await u.click(within(await dialog()).getByRole('button', { name: 'Cancel' }));
    expect(repository.unsubscribe).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await u.click(button('Stop my subscription'));
    await u.click(within(await dialog()).getByRole('button', { name: 'Stop charging' }));
    await waitFor(() =>
      expect(onStopped).toHaveBeenCalledWith(expect.stringMatching(/^Your subscription has stopped/)),
    );
  });
});

describe('AccountSection', () => {
  const setup = (state: Partial<DoctorAccountState>, isTrainee = false) => {
    const repository = {
      state: vi.fn(async () => ({ ...DoctorAccountState.initial, ...state })),
      deactivate: vi.fn(async () => {}),
      reactivate: vi.fn(async () => {}),
      delete: vi.fn(async () => DoctorAccountState.initial),
      restore: vi.fn(async () => {}),
    };
    const signOut = vi.fn(async () => {});
    renderPage(<AccountSection repository={repository} isTrainee={isTrainee} signOut={signOut} />);
    return { repository, signOut, u: user() };
  };

  it.each([
    [1, 'You have 1 day left to change your mind.', true],
    [0, 'The recovery period has ended.', false],
  ])('a deleted account with %i days left', async (daysLeft, line, restorable) => {
    setup({ deleted: true, daysLeft });
    expect(await screen.findByText('This account is scheduled for deletion')).toBeInTheDocument();
    expect(screen.getByText(new RegExp(`^${line}`))).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Restore my account' }) !== null).toBe(restorable);
  });

  it.each([
    [true, /start a conversation/, /college ID would have to be checked again/],
    [false, /be able to book/, /BMDC verification would have to be done again/],
  ])('trainee %s sees its own wording, and a confirmed break signs out', async (trainee, hide, deletion) => {
    const { repository, signOut, u } = setup({}, trainee);
    await u.click(await screen.findByRole('button', { name: 'Delete my account' }));
    expect(await dialog()).toHaveTextContent(deletion);
    await u.click(within(await dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await u.click(button('Deactivate my profile'));
    expect(await dialog()).toHaveTextContent(hide);
    await u.click(within(await dialog()).getByRole('button', { name: 'Hide it' }));
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    expect(repository.deactivate).toHaveBeenCalled();
    expect(repository.delete).not.toHaveBeenCalled();
  });

  it('coming back reloads the state; a failed action says why in a snack bar', async () => {
    const { repository, u } = setup({ deactivated: true });
    repository.reactivate.mockRejectedValueOnce(new ApiException('Your profile could not be shown.', 409));
    await u.click(await screen.findByRole('button', { name: 'Make my profile visible again' }));
    expect(await screen.findByText('Your profile could not be shown.')).toBeInTheDocument();
    repository.state.mockResolvedValue(DoctorAccountState.initial);
    await u.click(button('Make my profile visible again'));
    expect(await screen.findByText('Take a break')).toBeInTheDocument();
  });
});

describe('DoctorAccountRepository', () => {
  it.each([
    [
      { Deleted: true, DaysLeft: 179.9, Deactivated: false },
      { deleted: true, daysLeft: 179, deactivated: false },
    ],
    [{ deleted: true, daysLeft: 3 }, DoctorAccountState.initial],
    ['not an object', DoctorAccountState.initial],
  ])('reads %j', async (answer, state) => {
    const { client, calls } = fakeApiClient(() => answer);
    expect(await new DoctorAccountRepository(client).state()).toEqual(state);
    expect(calls).toEqual([{ method: 'get', path: '/doctor/account' }]);
  });

  it.each(['deactivate', 'reactivate', 'delete', 'restore'] as const)(
    '%s posts to its path',
    async (name) => {
      const { client, calls } = fakeApiClient(() => ({}));
      await new DoctorAccountRepository(client)[name]();
      expect(calls).toEqual([{ method: 'post', path: `/doctor/account/${name}`, body: {} }]);
    },
  );
});
