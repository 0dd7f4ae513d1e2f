import { createRef } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher, BackProvider } from '../navigation/back';
import { Observable } from '../util/observable';
import { AuthScreen, type AuthScreenController } from './auth-screen';
import { OtpBoxes, type OtpBoxesHandle } from './otp-boxes';

function setup() {
  const onChange = vi.fn<(code: string) => void>();
  const ref = createRef<OtpBoxesHandle>();
  render(<OtpBoxes ref={ref} length={6} onChange={onChange} />);
  const boxes = Array.from(
    { length: 6 },
    (_, i) => screen.getByLabelText(`Digit ${i + 1} of 6`) as HTMLInputElement,
  );
  return { onChange, ref, boxes, user: userEvent.setup(), values: () => boxes.map((b) => b.value) };
}

describe('OtpBoxes', () => {
  it('focuses the first box when it appears', () => {
    const { boxes } = setup();
    expect(boxes[0]).toHaveFocus();
  });

  it('spreads a pasted code with a blank over all six boxes, reports it and drops the focus', async () => {
    const { boxes, user, values, onChange } = setup();
    await user.click(boxes[0]);
    await user.paste('123 456');
    expect(values()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(onChange).toHaveBeenLastCalledWith('123456');
    expect(boxes.some((b) => b === document.activeElement)).toBe(false);
  });

  it.each([
    ['pasted', async (u: ReturnType<typeof userEvent.setup>) => u.paste('৫৭৫ ৬১৯')],
    ['typed', async (u: ReturnType<typeof userEvent.setup>) => u.keyboard('৫৭৫৬১৯')],
  ])('takes a code in Bangla digits %s, as ASCII digits', async (_, enter) => {
    const { boxes, user, values, onChange } = setup();
    await user.click(boxes[0]);
    await enter(user);
    expect(values()).toEqual(['5', '7', '5', '6', '1', '9']);
    expect(onChange).toHaveBeenLastCalledWith('575619');
  });

  it('fills only up to the last box when eight digits are pasted into box 3', async () => {
    const { boxes, user, values, onChange } = setup();
    await user.click(boxes[3]);
    await user.paste('98765432');
    expect(values()).toEqual(['', '', '', '9', '8', '7']);
    expect(onChange).toHaveBeenLastCalledWith('987');
    expect(boxes[5]).toHaveFocus();
  });

  it('moves on after each digit and keeps the focus in the last box', async () => {
    const { boxes, user, values, onChange } = setup();
    await user.keyboard('12345');
    expect(boxes[5]).toHaveFocus();
    await user.keyboard('6');
    expect(values()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(onChange).toHaveBeenLastCalledWith('123456');
  });

  it('spreads a second digit typed into a full box over the next box, replacing it', async () => {
    const { boxes, user, values } = setup();
    await user.keyboard('1234');
    await user.click(boxes[1]);
    await user.keyboard('{End}9');
    expect(values()).toEqual(['1', '2', '9', '4', '', '']);
    expect(boxes[3]).toHaveFocus();
  });

  it('a tapped box takes what is typed next, from that box on, as after a wrong code', async () => {
    const { boxes, user, values, onChange } = setup();
    await user.keyboard('111111');
    await user.click(boxes[2]);
    await user.keyboard('78');
    expect(values()).toEqual(['1', '1', '7', '8', '1', '1']);
    expect(onChange).toHaveBeenLastCalledWith('117811');
  });

  it('Backspace in a box that holds a digit clears that box', async () => {
    const { boxes, user, values } = setup();
    await user.keyboard('123');
    await user.click(boxes[1]);
    await user.keyboard('{ArrowLeft}{Backspace}');
    expect(values()).toEqual(['1', '', '3', '', '', '']);
    expect(boxes[1]).toHaveFocus();
  });

  it('ignores letters', async () => {
    const { user, values, onChange } = setup();
    await user.keyboard('a1b');
    expect(values()).toEqual(['1', '', '', '', '', '']);
    expect(onChange).toHaveBeenLastCalledWith('1');
  });

  it('Backspace in an empty box empties the previous one and moves there', async () => {
    const { boxes, user, values, onChange } = setup();
    await user.keyboard('12');
    expect(boxes[2]).toHaveFocus();
    await user.keyboard('{Backspace}');
    expect(values()).toEqual(['1', '', '', '', '', '']);
    expect(boxes[1]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('1');
  });

  it('Backspace in an empty first box does nothing', async () => {
    const { boxes, user, onChange } = setup();
    await user.keyboard('{Backspace}');
    expect(boxes[0]).toHaveFocus();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('clear empties every box, reports "" and focuses the first box', async () => {
    const { boxes, user, values, onChange, ref } = setup();
    await user.keyboard('4321');
    act(() => ref.current?.clear());
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(onChange).toHaveBeenLastCalledWith('');
    expect(boxes[0]).toHaveFocus();
  });
});

class FakeAuth extends Observable {
  busy = false;
  error: string | undefined = undefined;
  notice: string | undefined;
  calls: string[] = [];
  answer = true;
  failWith: string | undefined;
  private pending: (() => void) | undefined;
  hold = false;

  constructor(notice?: string) {
    super();
    this.notice = notice;
  }

  takeNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  private async call(name: string, result: boolean): Promise<boolean> {
    this.calls.push(name);
    this.busy = true;
    this.error = undefined;
    this.notify();
    if (this.hold) await new Promise<void>((resolve) => (this.pending = resolve));
    this.busy = false;
    if (this.failWith) {
      this.error = this.failWith;
      this.notify();
      return false;
    }
    this.notify();
    return result;
  }

  release() {
    this.pending?.();
  }

  async logIn(phone: string, password: string): Promise<void> {
    await this.call(`logIn ${phone} ${password}`, true);
  }
  forgotPassword(phone: string) {
    return this.call(`forgotPassword ${phone}`, this.answer);
  }
  resetPassword(code: string, newPassword: string) {
    return this.call(`resetPassword ${code} ${newPassword}`, this.answer);
  }
  redeemRecoveryCode(code: string, newPassword: string, phone: string) {
    return this.call(`redeemRecoveryCode ${code} ${newPassword} ${phone}`, this.answer);
  }
}

const tagline =
  'For doctors, and for medical students and interns who advise by message. Use the number your account was approved against.';

function renderScreen(auth = new FakeAuth()) {
  const onApply = vi.fn();
  const back = new BackDispatcher();
  render(
    <BackProvider dispatcher={back}>
      <AuthScreen
        controller={auth as unknown as AuthScreenController}
        tagline={tagline}
        applyLabel="Apply as a doctor or intern"
        onApply={onApply}
      />
    </BackProvider>,
  );
  return { auth, onApply, back, user: userEvent.setup() };
}

const phoneBox = () => screen.getByPlaceholderText('01XXXXXXXXX');
const button = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('AuthScreen', () => {
  it('signs in with the trimmed number and the password as typed, and shows the tagline and footer', async () => {
    const { auth, user, onApply } = renderScreen();
    expect(heading()).toBe('Welcome back');
    expect(screen.getByText(tagline)).toBeInTheDocument();
    expect(screen.getByText('Information and triage only. Never a prescription.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(button('Sign in')).toBeDisabled();

    await user.type(phoneBox(), '01711-000 001');
    expect(phoneBox()).toHaveValue('01711000001');
    await user.type(screen.getByPlaceholderText('Password'), ' secret pw ');
    await user.click(button('Sign in'));
    expect(auth.calls).toEqual(['logIn 01711000001  secret pw ']);

    await user.click(button('Apply as a doctor or intern'));
    expect(onApply).toHaveBeenCalledOnce();
  });

  it('keeps what was typed when the sign-in fails and shows the problem', async () => {
    const auth = new FakeAuth();
    auth.failWith = 'Wrong number or password.';
    const { user } = renderScreen(auth);
    await user.type(phoneBox(), '01711000001');
    await user.type(screen.getByPlaceholderText('Password'), 'nope{Enter}');
    expect(auth.calls).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong number or password.');
    expect(phoneBox()).toHaveValue('01711000001');
    expect(screen.getByPlaceholderText('Password')).toHaveValue('nope');
  });

  it('shows a ring and refuses a second call while the controller is busy', async () => {
    const auth = new FakeAuth();
    auth.hold = true;
    const { user } = renderScreen(auth);
    await user.type(phoneBox(), '01711000001');
    await user.type(screen.getByPlaceholderText('Password'), 'pw');
    await user.click(button('Sign in'));
    expect(button('Sign in')).toBeDisabled();
    expect(button('Sign in')).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    await act(async () => auth.release());
    expect(button('Sign in')).toBeEnabled();
  });

  it.each([
    ['Sign in', ['01711000001', 'pw']],
    ['Send me a code', ['01711000001']],
  ])('starts one call when "%s" is tapped twice in one frame', async (label, typed) => {
    const auth = new FakeAuth();
    auth.hold = true;
    const { user } = renderScreen(auth);
    if (label !== 'Sign in') await user.click(button('Forgotten your password?'));
    const inputs = screen.getAllByRole('textbox').concat(screen.queryAllByPlaceholderText('Password'));
    for (const [i, text] of typed.entries()) await user.type(inputs[i], text);
    act(() => {
      button(label).click();
      button(label).click();
    });
    expect(auth.calls).toHaveLength(1);
    await act(async () => auth.release());
  });

  it('keeps the caret where a refused character was typed into the number', async () => {
    const { user } = renderScreen();
    const phone = phoneBox() as HTMLInputElement;
    await user.type(phone, '0171100000');
    phone.setSelectionRange(4, 4);
    await user.keyboard('a9');
    expect(phone).toHaveValue('01719100000');
    expect(phone.selectionStart).toBe(5);
    // A full number refuses another digit instead of losing its last one.
    phone.setSelectionRange(2, 2);
    await user.keyboard('5');
    expect(phone).toHaveValue('01719100000');
    expect(phone.selectionStart).toBe(2);
  });

  it('stays on the page the doctor went back to while the code was being sent', async () => {
    const auth = new FakeAuth();
    auth.hold = true;
    const { user } = renderScreen(auth);
    await user.click(button('Forgotten your password?'));
    await user.type(phoneBox(), '01711000001');
    await user.click(button('Send me a code'));
    await user.click(button('Back'));
    await user.type(screen.getByPlaceholderText('Password'), 'remembered it');
    await act(async () => auth.release());
    expect(heading()).toBe('Welcome back');
    expect(screen.queryByLabelText('Digit 1 of 6')).toBeNull();
    expect(screen.getByPlaceholderText('Password')).toHaveValue('remembered it');
  });

  it('takes the system back like the page’s back button, and leaves it alone on the sign-in page', async () => {
    const { back, user } = renderScreen();
    const systemBack = () => {
      let taken = false;
      act(() => {
        taken = back.handleBack();
      });
      return taken;
    };
    expect(systemBack()).toBe(false);
    await user.click(button('Forgotten your password?'));
    await user.type(phoneBox(), '01711000001');
    await user.click(button('Send me a code'));
    await user.paste('123');
    expect(systemBack()).toBe(true);
    expect(heading()).toBe('Reset your password');
    expect(phoneBox()).toHaveValue('01711000001');
    await user.click(button('Use a recovery code'));
    expect(systemBack()).toBe(true);
    expect(heading()).toBe('Welcome back');
    expect(systemBack()).toBe(false);
  });

  it('toggles a secret field between hidden and shown', async () => {
    const { user } = renderScreen();
    const password = screen.getByPlaceholderText('Password');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(button('Show'));
    expect(password).toHaveAttribute('type', 'text');
    await user.click(button('Hide'));
    expect(password).toHaveAttribute('type', 'password');
  });

  it('resets by text code: eleven digits enable the request, the code step needs six digits and ten characters', async () => {
    const { auth, user } = renderScreen();
    await user.click(button('Forgotten your password?'));
    expect(heading()).toBe('Reset your password');
    expect(screen.getByText('We will text a code to the number on your account.')).toBeInTheDocument();

    await user.type(phoneBox(), '0171100000');
    expect(button('Send me a code')).toBeDisabled();
    await user.type(phoneBox(), '19');
    expect(phoneBox()).toHaveValue('01711000001');
    await user.click(button('Send me a code'));
    expect(auth.calls).toEqual(['forgotPassword 01711000001']);

    expect(heading()).toBe('Check your messages');
    // Only the notice says whether a code comes; nothing claims it was sent.
    expect(
      screen.getByText('Enter the six-digit code from the text message to 01711000001.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/We sent/)).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(
      'If that number has an account, a code is on its way.',
    );
    expect(screen.queryByText('Information and triage only. Never a prescription.')).toBeNull();
    expect(screen.getByLabelText('Digit 1 of 6')).toHaveFocus();

    await user.paste('482913');
    // The sixth digit hands the focus to the new password.
    expect(screen.getByPlaceholderText('Your new password')).toHaveFocus();
    await user.type(screen.getByPlaceholderText('Your new password'), 'abcdefghi');
    expect(button('Set new password')).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Your new password'), 'j');
    await user.click(button('Set new password'));
    expect(auth.calls[1]).toBe('resetPassword 482913 abcdefghij');

    expect(heading()).toBe('Welcome back');
    expect(screen.getByRole('status')).toHaveTextContent('Password changed. Sign in with it.');
    expect(phoneBox()).toHaveValue('01711000001');
    expect(screen.getByPlaceholderText('Password')).toHaveValue('');
  });

  it('stays in the code step when the reset fails, then back returns to the number with empty boxes', async () => {
    const { auth, user } = renderScreen();
    await user.click(button('Forgotten your password?'));
    await user.type(phoneBox(), '01711000001');
    await user.click(button('Send me a code'));
    auth.failWith = 'That code is not right.';
    await user.paste('111111');
    await user.type(screen.getByPlaceholderText('Your new password'), 'long enough pw');
    await user.click(button('Set new password'));
    expect(heading()).toBe('Check your messages');
    expect(screen.getByRole('alert')).toHaveTextContent('That code is not right.');
    expect(screen.getByPlaceholderText('Your new password')).toHaveValue('long enough pw');

    await user.click(button('Back'));
    expect(heading()).toBe('Reset your password');
    expect(phoneBox()).toHaveValue('01711000001');
    auth.failWith = undefined;
    await user.click(button('Send me a code'));
    for (let i = 1; i <= 6; i++) expect(screen.getByLabelText(`Digit ${i} of 6`)).toHaveValue('');
  });

  it('sets a new password with a recovery code and keeps the number', async () => {
    const { auth, user } = renderScreen();
    await user.click(button('Forgotten your password?'));
    await user.type(phoneBox(), '01711000001');
    await user.click(button('Use a recovery code'));
    expect(heading()).toBe('Use a recovery code');
    expect(
      screen.getByText('Nothing is sent. Type one of the codes you saved, and choose a new password.'),
    ).toBeInTheDocument();
    expect(phoneBox()).toHaveValue('01711000001');

    await user.type(screen.getByPlaceholderText('Recovery code'), ' ab12-cd34 ');
    await user.type(screen.getByPlaceholderText('Your new password'), 'new password 1');
    await user.click(button('Set new password'));
    expect(auth.calls).toEqual(['redeemRecoveryCode ab12-cd34 new password 1 01711000001']);
    expect(heading()).toBe('Welcome back');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Password changed, and that code is now used up. Sign in with your new password.',
    );
    expect(phoneBox()).toHaveValue('01711000001');
  });

  it('takes the sign-out notice once and drops it on the first mode switch', async () => {
    const notice = 'Your subscription has stopped and you will not be charged again.';
    const auth = new FakeAuth(notice);
    const { user } = renderScreen(auth);
    expect(screen.getByRole('status')).toHaveTextContent(notice);
    expect(auth.takeNotice()).toBeUndefined();

    await user.click(button('Forgotten your password?'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('switching modes empties the code and password but keeps the number and the error', async () => {
    const auth = new FakeAuth();
    auth.failWith = 'That number is not registered.';
    const { user } = renderScreen(auth);
    await user.click(button('Forgotten your password?'));
    await user.type(phoneBox(), '01711000009');
    await user.click(button('Send me a code'));
    expect(screen.getByRole('alert')).toHaveTextContent('That number is not registered.');
    await user.click(button('Use a recovery code'));
    await user.type(screen.getByPlaceholderText('Recovery code'), 'abc');
    await user.click(button('Send a code instead'));
    await user.click(button('Use a recovery code'));
    expect(screen.getByPlaceholderText('Recovery code')).toHaveValue('');
    expect(phoneBox()).toHaveValue('01711000009');
    expect(screen.getByRole('alert')).toHaveTextContent('That number is not registered.');
    await user.click(button('Back'));
    expect(heading()).toBe('Welcome back');
  });

  it('shows a fixed problem text when a call fails in a way the controller does not map', async () => {
    const auth = new FakeAuth();
    auth.logIn = () => Promise.reject(new TypeError('"expires_at" should be a number'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { user } = renderScreen(auth);
    await user.type(phoneBox(), '01711000001');
    await user.type(screen.getByPlaceholderText('Password'), 'pw');
    await user.click(button('Sign in'));
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on our side.');
    warn.mockRestore();
  });
});

describe('AuthScreen numbers and Enter', () => {
  it.each([
    ['+880 1711-000001', '+880 1711-000001'],
    ['8801711000001', '8801711000001'],
    ['Bangla digits', '০১৭১১০০০০০১'],
  ])('a number pasted as %s becomes 01711000001 and signs in', async (_, pasted) => {
    const { auth, user } = renderScreen();
    await user.click(phoneBox());
    await user.paste(pasted);
    expect(phoneBox()).toHaveValue('01711000001');
    await user.type(screen.getByPlaceholderText('Password'), 'secret-password');
    await user.click(button('Sign in'));
    expect(auth.calls).toEqual(['logIn 01711000001 secret-password']);
  });

  it('a number that cannot be one says what is wanted and keeps Sign in off', async () => {
    const { user } = renderScreen();
    await user.type(phoneBox(), '12345');
    await user.type(screen.getByPlaceholderText('Password'), 'secret-password');
    expect(button('Sign in')).toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent('11 digits starting with 01');
    expect(phoneBox()).toHaveAttribute('aria-invalid', 'true');
  });

  it('the recovery step has the same number field', async () => {
    const { user } = renderScreen();
    await user.click(button('Forgotten your password?'));
    await user.click(button('Use a recovery code'));
    await user.click(phoneBox());
    await user.paste('+880 1711-000001');
    expect(phoneBox()).toHaveValue('01711000001');
    expect(screen.getByRole('img', { name: 'Bangladesh' })).toBeInTheDocument();
  });

  it('Enter in the number field signs in once the password is there, and sends the reset code', async () => {
    const { auth, user } = renderScreen();
    await user.type(screen.getByPlaceholderText('Password'), 'secret-password');
    await user.type(phoneBox(), '01711000001{Enter}');
    expect(auth.calls).toEqual(['logIn 01711000001 secret-password']);

    await user.click(button('Forgotten your password?'));
    await user.type(phoneBox(), '{Enter}');
    expect(auth.calls.at(-1)).toBe('forgotPassword 01711000001');
    expect(heading()).toBe('Check your messages');
    await user.paste('482913');
    await user.type(screen.getByPlaceholderText('Your new password'), 'abcdefghij{Enter}');
    expect(auth.calls.at(-1)).toBe('resetPassword 482913 abcdefghij');
  });
});
