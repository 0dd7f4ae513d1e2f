import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import type { FakeCall } from '../../core/network/fake-api-client';
import { useNavigator } from '../../core/navigation/navigator';
import { ApiException } from '../../core/network/api-client';
import { fakeDeps, future, renderInScope } from './apply-fakes';
import { ApplyRepository } from './apply-repository';
import { ApplyScreen } from './apply-screen';

const session = { token: 'new-token', subject_id: '41', role: 'doctor', expires_at: future };

function service(extra: (call: FakeCall) => unknown = () => undefined) {
  let challenges = 0;
  return (call: FakeCall) => {
    const answer = extra(call);
    if (answer !== undefined) return answer;
    if (call.path === '/auth/request-otp') return { challenge_id: `c${++challenges}`, expires_in: 600 };
    if (call.path === '/doctors/apply') return session;
    if (call.path === '/trainees/apply') return { ...session, role: 'trainee', billing_still_on: true };
    return {};
  };
}

/** Opens the screen on a page above a root, so that leaving it can be tested too. */
function open(respond = service()) {
  const graph = fakeDeps(respond);
  const repository = new ApplyRepository(graph.client);
  let nav: ReturnType<typeof useNavigator> | undefined;
  function Root() {
    const navigator = useNavigator();
    useEffect(() => {
      nav = navigator;
      void navigator.push(<ApplyScreen auth={graph.auth} repository={repository} />, { animate: false });
    }, [navigator]);
    return null;
  }
  renderInScope(graph.deps, <Root />);
  return { ...graph, user: userEvent.setup({ delay: null }), leave: () => act(() => nav?.pop()) };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

type User = ReturnType<typeof userEvent.setup>;

/** Puts text into a field as one paste: typing it key by key re-renders the whole form each time. */
async function fill(user: User, field: HTMLElement, text: string) {
  await user.click(field);
  await user.paste(text);
}

async function toDetails(user: User, phone = '01711000009') {
  await fill(user, await screen.findByRole('textbox', { name: '01XXXXXXXXX' }), phone);
  await user.click(button('Continue'));
}

async function fillDoctor(user: User, { years = '' } = {}) {
  await fill(user, screen.getByLabelText('Full name'), '  Dr. Rumana Akter ');
  await fill(user, screen.getByLabelText('BMDC registration number'), 'a-55555');
  await user.click(button('Cardiology'));
  if (years) await fill(user, screen.getByLabelText('Years practising'), years);
  await fill(user, screen.getByLabelText('Password'), 'correct horse battery');
}

async function typeCode(user: User, code = '123456') {
  await fill(user, await screen.findByRole('textbox', { name: 'Digit 1 of 6' }), code);
}

describe('ApplyScreen', { timeout: 20_000 }, () => {
  it.each([
    ['0171100000', true],
    ['01711000001', false],
  ])('keeps Continue disabled until the number has 11 characters (%s)', async (phone, disabled) => {
    const { user } = open();
    await fill(user, await screen.findByRole('textbox', { name: '01XXXXXXXXX' }), phone);
    if (disabled) expect(button('Continue')).toBeDisabled();
    else expect(button('Continue')).toBeEnabled();
  });

  it('sends a doctor’s application with the code and lands on the closing step signed in but not entered', async () => {
    const { user, calls, auth, store } = open();
    await toDetails(user);
    await fillDoctor(user);
    await user.click(button('English'));
    await user.click(button('Text me the code'));
    expect(calls[0]).toMatchObject({
      path: '/auth/request-otp',
      body: { phone: '01711000009', role: 'doctor' },
    });
    await typeCode(user);
    await user.click(button('Send my application'));
    expect(await screen.findByRole('heading', { name: 'Application received' })).toBeInTheDocument();
    const apply = calls.find((c) => c.path === '/doctors/apply');
    expect(apply?.body).toEqual({
      challenge_id: 'c1',
      code: '123456',
      full_name: 'Dr. Rumana Akter',
      name_bn: '',
      bmdc_number: 'A-55555',
      specialties: ['cardiology'],
      other_specialties: [],
      qualifications: [],
      years_experience: 0,
      languages: ['bn', 'en'],
      bio: '',
      password: 'correct horse battery',
    });
    expect((await store.read())?.token).toBe('new-token');
    expect(auth.stage).not.toBe('signedIn');
    expect(screen.getByRole('button', { name: 'Upload your documents' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add a degree' })).toBeInTheDocument();
    await user.click(button('Done'));
    expect(auth.enter).toHaveBeenCalled();
    expect(auth.stage).toBe('signedIn');
  });

  it.each([
    ['71', true],
    ['70', false],
  ])('years practising of %s blocks sending the code: %s', async (years, blocked) => {
    const { user, calls } = open();
    await toDetails(user);
    await fillDoctor(user, { years });
    await user.click(button('Text me the code'));
    if (blocked) {
      expect(await screen.findByRole('alert')).toHaveTextContent(
        '71 years practising is not possible — this box wants how many years you have practised, not the year you qualified.',
      );
      expect(calls).toEqual([]);
    } else {
      expect(await screen.findByText('The code we sent')).toBeInTheDocument();
    }
  });

  it('at four specialties disables the other chips and the custom field, and says why', async () => {
    const { user } = open();
    await toDetails(user);
    for (const name of ['Cardiology', 'ENT', 'Neurology']) await user.click(button(name));
    await fill(user, screen.getByLabelText('Not on the list? Add your own'), 'sports medicine');
    await user.keyboard('{Enter}');
    expect(screen.getByText('4 of 4')).toBeInTheDocument();
    expect(button('Dermatology')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByLabelText('Not on the list? Add your own')).toBeDisabled();
    expect(screen.getByText('Remove one above to add another')).toBeInTheDocument();
  });

  it('keeps a typed specialty as typed, cleaning only its blanks, and reports duplicates, also of a selected chip', async () => {
    const { user } = open();
    await toDetails(user);
    const field = screen.getByLabelText('Not on the list? Add your own');
    await fill(user, field, '  sports   medicine in IVF ');
    await user.keyboard('{Enter}');
    expect(screen.getByText('sports medicine in IVF')).toBeInTheDocument();
    await fill(user, field, 'Sports Medicine in ivf');
    await user.keyboard('{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('“Sports Medicine in ivf” is already on your list.');
    expect(field).toHaveValue('');
    await fill(user, field, 'general practice');
    await user.keyboard('{Enter}');
    expect(screen.getByText('general practice')).toBeInTheDocument();
    await user.click(screen.getAllByTestId('CancelIcon')[1]);
    await user.click(button('General practice'));
    await fill(user, field, 'General practice');
    await user.keyboard('{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('“General practice” is already on your list.');
  });

  it('takes a password of ten spaces but not of nine characters', async () => {
    const { user } = open();
    await toDetails(user);
    await fill(user, screen.getByLabelText('Full name'), 'Dr. A');
    await fill(user, screen.getByLabelText('BMDC registration number'), 'A-1');
    await user.click(button('ENT'));
    const password = screen.getByLabelText('Password');
    await fill(user, password, '123456789');
    expect(button('Text me the code')).toBeDisabled();
    await user.clear(password);
    await fill(user, password, '          ');
    expect(button('Text me the code')).toBeEnabled();
  });

  it('going back abandons the open code, and sending again opens a new one', async () => {
    const { user, calls } = open();
    await toDetails(user);
    await fillDoctor(user);
    await user.click(button('Text me the code'));
    await user.click(await screen.findByRole('button', { name: 'Go back and change something' }));
    expect(screen.getByLabelText('Full name')).toHaveValue('  Dr. Rumana Akter ');
    await user.click(button('Text me the code'));
    await typeCode(user);
    await user.click(button('Send my application'));
    await screen.findByRole('heading', { name: 'Application received' });
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/auth/request-otp', { phone: '01711000009', role: 'doctor' }],
      ['/auth/abandon-otp', { challenge_id: 'c1' }],
      ['/auth/request-otp', { phone: '01711000009', role: 'doctor' }],
      ['/doctors/apply', expect.objectContaining({ challenge_id: 'c2' })],
    ]);
  });

  it('leaving the page with a code open abandons it', async () => {
    const { user, calls, leave } = open();
    await toDetails(user);
    await fillDoctor(user);
    await user.click(button('Text me the code'));
    await screen.findByText('The code we sent');
    leave();
    await waitFor(() =>
      expect(calls.at(-1)).toMatchObject({ path: '/auth/abandon-otp', body: { challenge_id: 'c1' } }),
    );
  });

  it('shows the server’s refusal above the button and keeps everything typed', async () => {
    const { user } = open(
      service((call) => {
        if (call.path === '/doctors/apply')
          throw new ApiException('That code is not right. 4 tries left.', 400, 'wrong_code');
        return undefined;
      }),
    );
    await toDetails(user);
    await fillDoctor(user);
    await user.click(button('Text me the code'));
    await typeCode(user);
    await user.click(button('Send my application'));
    expect(await screen.findByRole('alert')).toHaveTextContent('That code is not right. 4 tries left.');
    expect(button('Send my application')).toBeEnabled();
  });

  it('a code request answered without an id says the code could not be sent', async () => {
    const { user } = open(
      service((call) => (call.path === '/auth/request-otp' ? { challenge_id: '' } : undefined)),
    );
    await toDetails(user);
    await fillDoctor(user);
    await user.click(button('Text me the code'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The code could not be sent. Please try again.',
    );
  });

  it('tells a trainee whose operator charge is still on how to stop it', async () => {
    const { user, calls } = open();
    await user.click(await screen.findByRole('radio', { name: /A medical student or intern/ }));
    await toDetails(user);
    await fill(user, screen.getByLabelText('Full name'), 'Tanjila Islam');
    await fill(user, screen.getByLabelText('Medical college'), 'Dhaka Medical College');
    await fill(user, screen.getByLabelText('Where you are in your studies'), 'Intern');
    await fill(user, screen.getByLabelText('Password'), 'a long password');
    await user.click(button('Text me the code'));
    await typeCode(user);
    await user.click(button('Send my application'));
    expect(
      await screen.findByText(/We could not stop the operator’s charge automatically/),
    ).toBeInTheDocument();
    expect(calls.find((c) => c.path === '/trainees/apply')?.body).toEqual({
      challenge_id: 'c1',
      code: '123456',
      full_name: 'Tanjila Islam',
      name_bn: '',
      college: 'Dhaka Medical College',
      study_stage: 'Intern',
      languages: ['bn'],
      bio: '',
      password: 'a long password',
    });
    expect(screen.queryByRole('button', { name: 'Add a degree' })).toBeNull();
  });
});

describe('ApplyScreen, the number', () => {
  it.each([
    ['0171100000', false],
    ['01711000009', true],
    ['02711000009', false],
    ['+880 1711-000009', true],
    ['008801711000009', true],
    ['০১৭১১০০০০০৯', true],
  ])('%j lets Continue go on: %s', async (typed, ok) => {
    const { user } = open();
    const field = await screen.findByRole('textbox', { name: '01XXXXXXXXX' });
    await fill(user, field, typed);
    expect(button('Continue')).toHaveProperty('disabled', !ok);
    await user.tab();
    expect(screen.queryByText(/11 digits starting with 01/) !== null).toBe(!ok);
  });

  it('a number that already has an account goes back to its step with the reason; the details stay', async () => {
    const exists = 'This number already has an account. Sign in with it instead.';
    const { user } = open(
      service((call) => {
        if (call.path === '/auth/request-otp' && (call.body as { phone: string }).phone === '01711000009')
          throw new ApiException(exists, 409, 'account_exists', true);
        return undefined;
      }),
    );
    await toDetails(user);
    await fillDoctor(user);
    await user.click(button('Text me the code'));
    expect(await screen.findByText(exists)).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: '01XXXXXXXXX' });
    expect(field).toHaveValue('01711000009');
    await user.clear(field);
    await fill(user, field, '01711000010');
    await user.click(button('Continue'));
    expect(screen.queryByText(exists)).not.toBeInTheDocument();
    expect(screen.getByLabelText('Full name')).toHaveValue('  Dr. Rumana Akter ');
    expect(screen.getByText('Applying with 01711000010')).toBeInTheDocument();
  });

  it('"Change the number" goes back to the first step and keeps what was typed', async () => {
    const { user } = open();
    await toDetails(user);
    await fill(user, screen.getByLabelText('Full name'), 'Dr. Rumana Akter');
    await user.click(button('Change the number'));
    expect(screen.getByRole('textbox', { name: '01XXXXXXXXX' })).toHaveValue('01711000009');
    await user.click(button('Continue'));
    expect(screen.getByLabelText('Full name')).toHaveValue('Dr. Rumana Akter');
  });

  it.each([
    ['nothing typed', false, undefined, true],
    ['something typed, kept', true, 'Cancel', false],
    ['something typed, dropped', true, 'Leave', true],
  ])('Back with %s', async (_, type, answer, left) => {
    const { user } = open();
    await screen.findByRole('textbox', { name: '01XXXXXXXXX' });
    if (type) await fill(user, screen.getByRole('textbox', { name: '01XXXXXXXXX' }), '0171');
    await user.click(button('Back'));
    if (answer !== undefined) {
      expect(await screen.findByText('Leave your application?')).toBeInTheDocument();
      await user.click(button(answer));
    }
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Apply to join' }) === null).toBe(left));
    if (!left) expect(screen.getByRole('textbox', { name: '01XXXXXXXXX' })).toHaveValue('0171');
  });
});

describe('ApplyScreen, limits', () => {
  it('says a too-long name as a sentence and asks for no code', async () => {
    const { user, calls } = open();
    await toDetails(user);
    await fillDoctor(user);
    await fill(user, screen.getByLabelText('Full name'), 'x'.repeat(130));
    await user.click(button('Text me the code'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Shorten your full name to 120 characters or fewer \(it has \d+\)\.$/,
    );
    expect(calls.some((c) => c.path === '/auth/request-otp')).toBe(false);
  });
});
