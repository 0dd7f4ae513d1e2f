import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../network/api-client';
import { LocalFile } from '../platform/local-file';
import {
  closedNoticeText,
  ConversationScreen,
  conversationPollMs,
  openConversation,
  useConversationContext,
} from './conversation-screen';
import { FakeMessaging, messageJson, renderMessaging } from './messaging-fakes';
import { outbox } from './outbox';

const photo = (name: string) => LocalFile.fromBlob(new Blob(['x'], { type: 'image/jpeg' }), name);

beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:fake';
  URL.revokeObjectURL ??= () => {};
});

beforeEach(() => sessionStorage.clear());

function show(
  fake: FakeMessaging,
  pick: (limit: number) => Promise<LocalFile[] | undefined> = async () => undefined,
) {
  const pickPhotos = vi.fn(pick);
  const view = renderMessaging(
    <ConversationScreen
      repository={fake.repository}
      threadId="t1"
      patientName="Rahim Uddin"
      pickPhotos={pickPhotos}
    />,
  );
  return { ...view, pickPhotos, user: userEvent.setup() };
}

const composer = () => screen.getByRole('textbox', { name: 'Write a message…' });

/** Puts text in the composer at once (typing key by key is slow on a busy machine). */
async function write(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(composer());
  await user.paste(text);
}

describe('ConversationScreen', () => {
  it('shows both sides, service notes, withdrawn messages and attachments, and marks the thread read', async () => {
    const fake = new FakeMessaging();
    fake.messages = [
      messageJson({ body: 'I have had a fever for three days.' }),
      messageJson({ sender_role: 'system', body: 'Conversation opened from a booking.' }),
      messageJson({ sender_role: 'patient', body: '', redacted: true }),
      messageJson({
        sender_role: 'doctor',
        body: '',
        attachments: [
          { kind: 'image', media_type: 'image/jpeg', filename: 'a.jpg', url: '/x/1' },
          { kind: 'image', media_type: 'image/jpeg', filename: 'b.jpg', url: '/x/2' },
        ],
      }),
      messageJson({
        body: 'Report',
        attachments: [
          { kind: 'file', media_type: 'application/pdf', filename: 'cbc.pdf', size_bytes: 1_000_000 },
        ],
      }),
    ];
    show(fake);
    expect(await screen.findByText('I have had a fever for three days.')).toBeInTheDocument();
    expect(within(screen.getByTestId('system-note')).getByText('From Halvora')).toBeInTheDocument();
    expect(screen.getByText('This message was withdrawn.')).toHaveStyle({ fontStyle: 'italic' });
    const photos = await screen.findAllByRole('img');
    expect(photos).toHaveLength(2);
    const mine = screen.getAllByTestId('bubble').filter((b) => b.dataset.mine === 'true');
    expect(mine).toHaveLength(1);
    // Two pictures and then only the time: no text line.
    expect(within(mine[0]).getAllByRole('img')).toHaveLength(2);
    expect(mine[0].querySelectorAll('p')).toHaveLength(1);
    expect(screen.getByText('cbc.pdf')).toBeInTheDocument();
    expect(screen.getByText('977 KB')).toBeInTheDocument();
    await waitFor(() => expect(fake.reads).toBe(1));
  });

  it('sends trimmed text with the staged photos, and sends nothing for spaces alone', async () => {
    const fake = new FakeMessaging();
    const { user } = show(fake, async () => [photo('a.jpg')]);
    await screen.findByText('No messages yet');
    await write(user, '   ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(fake.sent).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    expect(await screen.findByRole('img', { name: 'a.jpg' })).toBeInTheDocument();
    await write(user, '  Take it with food  ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(fake.sent).toHaveLength(1));
    expect(fake.sent[0].body).toBe('Take it with food');
    expect(fake.sent[0].files.map((f) => f.name)).toEqual(['a.jpg']);
    expect(await screen.findByText('Take it with food')).toBeInTheDocument();
    expect(composer()).toHaveValue('');
    expect(screen.queryByRole('img', { name: 'a.jpg' })).toBeNull();
  });

  it('keeps the text and photos after a failed send and says why', async () => {
    const fake = new FakeMessaging();
    const { user } = show(fake, async () => [photo('a.jpg')]);
    await screen.findByText('No messages yet');
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    await write(user, 'Hello');
    fake.failNext.send = new Error('broken');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Could not send that. Try again.')).toBeInTheDocument();
    expect(composer()).toHaveValue('Hello');
    expect(screen.getByRole('img', { name: 'a.jpg' })).toBeInTheDocument();
  });

  it('keeps a message the network did not carry as "Waiting to send" and shows it sent once it goes, once', async () => {
    const fake = new FakeMessaging();
    await outbox.start(fake.repository, '7');
    try {
      const { user } = show(fake, async () => [photo('a.jpg')]);
      await screen.findByText('No messages yet');
      await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
      await write(user, 'Take it after food');
      fake.failNext.send = new ApiException('No connection.', 0);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      const waiting = await screen.findByTestId('pending-bubble');
      expect(within(waiting).getByText(/^Waiting to send · \d{2}:\d{2}$/)).toBeInTheDocument();
      expect(within(waiting).getByText('Take it after food')).toBeInTheDocument();
      expect(within(waiting).getByRole('img', { name: 'a.jpg' })).toBeInTheDocument();
      // Out of the composer: it is the outbox's now.
      expect(composer()).toHaveValue('');
      expect(screen.queryByRole('list', { name: 'Files to send' })).toBeNull();

      await act(() => outbox.flush());
      expect(screen.queryByTestId('pending-bubble')).toBeNull();
      expect(screen.getAllByText('Take it after food')).toHaveLength(1);
      // The failed try and the outbox's carried the same id: the service stores it once.
      expect(fake.sent.map((s) => s.clientId)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    } finally {
      outbox.stop();
    }
  });

  it('shows a refusal of a waiting message on it, with Try again and Delete', async () => {
    const fake = new FakeMessaging();
    await outbox.start(fake.repository, '7');
    try {
      const { user } = show(fake);
      await screen.findByText('No messages yet');
      await write(user, 'Too late');
      fake.failNext.send = new ApiException('No connection.', 0);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      await screen.findByTestId('pending-bubble');
      fake.failNext.send = new ApiException('This conversation has ended. You can still read it.', 409);
      await act(() => outbox.flush());
      const refused = screen.getByTestId('pending-bubble');
      expect(refused.dataset.state).toBe('refused');
      expect(screen.getByRole('alert')).toHaveTextContent(
        'This conversation has ended. You can still read it.',
      );
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(fake.sent.map((s) => s.body)).toEqual(['Too late']);
      await waitFor(() => expect(screen.queryByTestId('pending-bubble')).toBeNull());

      await write(user, 'Unwanted');
      fake.failNext.send = new ApiException('No connection.', 0);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      await screen.findByTestId('pending-bubble');
      fake.failNext.send = new ApiException('That is not allowed.', 403);
      await act(() => outbox.flush());
      await user.click(screen.getByRole('button', { name: 'Delete' }));
      await user.click(await screen.findByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(screen.queryByTestId('pending-bubble')).toBeNull());
      expect(screen.queryByText('Unwanted')).toBeNull();
    } finally {
      outbox.stop();
    }
  });

  it('asks for only the photos still allowed and stages no more than four', async () => {
    const fake = new FakeMessaging();
    const { user, pickPhotos } = show(fake, async (limit) =>
      Array.from({ length: limit === 4 ? 3 : 5 }, (_, i) => photo(`p${limit}-${i}.jpg`)),
    );
    await screen.findByText('No messages yet');
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    await screen.findAllByRole('img');
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(4));
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    expect(pickPhotos.mock.calls.map(([limit]) => limit)).toEqual([4, 1]);
  });

  it('withdraws only the doctor’s own message after confirming', async () => {
    const fake = new FakeMessaging();
    fake.messages = [
      messageJson({ id: 'p1', body: 'From the patient' }),
      messageJson({ id: 'd1', sender_role: 'doctor', body: 'Mine' }),
    ];
    const { user } = show(fake);
    await user.pointer({ keys: '[MouseRight]', target: await screen.findByText('From the patient') });
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.pointer({ keys: '[MouseRight]', target: screen.getByText('Mine') });
    const dialog = await screen.findByRole('dialog', { name: 'Withdraw this message?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(fake.redacted).toEqual([]);
    await user.pointer({ keys: '[MouseRight]', target: screen.getByText('Mine') });
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Withdraw' }));
    await waitFor(() => expect(fake.redacted).toEqual(['d1']));
    expect(await screen.findByText('This message was withdrawn.')).toBeInTheDocument();
  });

  it('shows the server’s refusal of a withdrawal as a snack bar', async () => {
    const fake = new FakeMessaging();
    fake.messages = [messageJson({ id: 'd1', sender_role: 'doctor', body: 'Mine' })];
    fake.failNext.redact = new ApiException('That message was already withdrawn.', 409);
    const { user } = show(fake);
    await user.pointer({ keys: '[MouseRight]', target: await screen.findByText('Mine') });
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByText('That message was already withdrawn.')).toBeInTheDocument();
  });

  it('ends the conversation: closed strip, no composer, no lock', async () => {
    const fake = new FakeMessaging();
    const { user } = show(fake);
    await user.click(await screen.findByRole('button', { name: 'End this conversation' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'End it' }));
    expect(
      await screen.findByText(/^This conversation closed (today|yesterday|on .+)\. You can still read it\.$/),
    ).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Write a message…' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'End this conversation' })).toBeNull();
    expect(fake.closes).toBe(1);
  });

  it('picks up a thread closed elsewhere and new messages at the next refresh', async () => {
    const fake = new FakeMessaging();
    const { lifecycle } = show(fake);
    await screen.findByText('No messages yet');
    fake.thread = { ...fake.thread, can_send: false };
    fake.messages = [messageJson({ body: 'Thank you doctor' })];
    act(() => lifecycle.set('inactive'));
    act(() => lifecycle.set('resumed'));
    expect(await screen.findByText('Thank you doctor')).toBeInTheDocument();
    expect(screen.getByText(/This conversation closed (today|yesterday|on )/)).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Write a message…' })).toBeNull();
  });

  it('shows a load failure with Try again', async () => {
    const fake = new FakeMessaging();
    fake.failNext.thread = new Error('bad json');
    const { user } = show(fake);
    expect(await screen.findByText('Could not load this conversation.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No messages yet')).toBeInTheDocument();
  });

  it('says so when a photo cannot be loaded', async () => {
    const fake = new FakeMessaging();
    fake.messages = [messageJson({ attachments: [{ kind: 'image', url: '/x/1' }] })];
    fake.failNext.attachment = new ApiException('That file could not be loaded.', 404);
    show(fake);
    expect(await screen.findByText('This attachment could not be loaded.')).toBeInTheDocument();
  });
});

describe('the composer', () => {
  const file = (name: string, type: string) => LocalFile.fromBlob(new Blob(['x'], { type }), name);

  it('sends with Ctrl+Enter and with Cmd+Enter, and Enter alone makes a new line', async () => {
    const fake = new FakeMessaging();
    const { user } = show(fake);
    await screen.findByText('No messages yet');
    await write(user, 'First line');
    await user.keyboard('{Enter}');
    expect(fake.sent).toEqual([]);
    await user.keyboard('second line{Control>}{Enter}{/Control}');
    await waitFor(() => expect(fake.sent.map((m) => m.body)).toEqual(['First line\nsecond line']));
    await write(user, 'Again');
    await user.keyboard('{Meta>}{Enter}{/Meta}');
    await waitFor(() => expect(fake.sent).toHaveLength(2));
  });

  it('says how long a message may be before sending, and sends nothing too long', async () => {
    const fake = new FakeMessaging();
    const { user } = show(fake);
    await screen.findByText('No messages yet');
    await write(user, 'a'.repeat(4001));
    expect(screen.getByRole('alert')).toHaveTextContent(
      '1 character too long: a message may be at most 4,000.',
    );
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(fake.sent).toEqual([]);
    await user.click(composer());
    await user.keyboard('{Backspace}');
    expect(screen.getByText('4,000 of 4,000 characters')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(fake.sent).toHaveLength(1));
  });

  it('stages a PDF as a PDF tile and refuses a file of another kind before any upload', async () => {
    const fake = new FakeMessaging();
    const picks = [[file('note.docx', 'application/msword')], [file('cbc.pdf', 'application/pdf')]];
    const { user } = show(fake, async () => picks.shift());
    await screen.findByText('No messages yet');
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    expect(await screen.findByText(/note\.docx cannot be sent/)).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'note.docx' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    const tile = await screen.findByRole('img', { name: 'cbc.pdf' });
    expect(tile.tagName).not.toBe('IMG');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(fake.sent[0]?.files.map((f) => f.name)).toEqual(['cbc.pdf']));
  });

  it('shows the upload’s own progress, and a busy Send that keeps its colour', async () => {
    const fake = new FakeMessaging();
    let finish = () => {};
    fake.uploading = (onProgress) =>
      new Promise<void>((resolve) => {
        onProgress(0.4);
        finish = resolve;
      });
    const { user } = show(fake, async () => [photo('a.jpg')]);
    await screen.findByText('No messages yet');
    await user.click(screen.getByRole('button', { name: 'Attach a photo' }));
    await screen.findByRole('img', { name: 'a.jpg' });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Sending… 40%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Sending the files' })).toHaveAttribute(
      'aria-valuenow',
      '40',
    );
    const busy = screen.getByRole('button', { name: 'Sending' });
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(busy).not.toHaveClass('Mui-disabled');
    act(() => finish());
    await waitFor(() => expect(screen.queryByText(/Sending…/)).toBeNull());
  });

  it('keeps a half-written message over a reload of the screen, and forgets it once sent', async () => {
    const fake = new FakeMessaging();
    const first = show(fake);
    await screen.findByText('No messages yet');
    await write(first.user, 'Please bring the');
    first.unmount();
    const again = show(fake);
    await screen.findByText('No messages yet');
    expect(composer()).toHaveValue('Please bring the');
    await again.user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(composer()).toHaveValue(''));
    again.unmount();
    show(fake);
    await screen.findByText('Please bring the');
    expect(composer()).toHaveValue('');
  });
});

describe('ConversationScreen, a page at a time', () => {
  it('shows the newest page, loads the earlier ones back to the first, and a poll keeps them', async () => {
    const fake = new FakeMessaging();
    fake.pageSize = 5;
    // Ids in sending order, as the service gives them.
    fake.messages = Array.from({ length: 12 }, (_, i) =>
      messageJson({ id: String(i + 1), body: `message ${i + 1}` }),
    );
    const { user, lifecycle } = show(fake);
    expect(await screen.findByText('message 12')).toBeInTheDocument();
    expect(screen.queryByText('message 7')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Show earlier messages' }));
    expect(await screen.findByText('message 3')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Show earlier messages' }));
    expect(await screen.findByText('message 1')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show earlier messages' })).toBeNull();
    expect(screen.getAllByTestId('bubble')).toHaveLength(12);
    fake.messages = [...fake.messages, messageJson({ id: '13', body: 'message 13' })];
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    expect(await screen.findByText('message 13')).toBeInTheDocument();
    expect(screen.getAllByTestId('bubble')).toHaveLength(13);
  });
});

describe('ConversationScreen while hidden', () => {
  it('neither polls nor marks read under another page, and catches up when shown again', async () => {
    // Fake timers that also move with the clock, so the screen's own waits still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fake = new FakeMessaging();
      fake.messages = [
        messageJson({
          body: 'My report',
          attachments: [{ kind: 'image', media_type: 'image/jpeg', filename: 'cbc.jpg', url: '/x/1' }],
        }),
      ];
      const { user } = show(fake);
      await user.click(await screen.findByRole('button', { name: 'Open cbc.jpg' }));
      await waitFor(() => expect(fake.reads).toBe(1));
      const fetched = fake.fetches;
      fake.messages = [...fake.messages, messageJson({ body: 'Are you there, doctor?' })];
      await act(() => vi.advanceTimersByTimeAsync(3 * conversationPollMs));
      expect([fake.fetches, fake.reads]).toEqual([fetched, 1]);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByText('Are you there, doctor?')).toBeInTheDocument();
      await waitFor(() => expect(fake.reads).toBe(2));
    } finally {
      vi.useRealTimers();
    }
  });

  it('is titled with the patient’s name from the thread when opened by its id alone', async () => {
    const fake = new FakeMessaging();
    fake.thread = { ...fake.thread, counterpart_name: 'Sumaiya Khan' };
    renderMessaging(
      <ConversationScreen repository={fake.repository} threadId="t1" patientName="" pickPhotos={vi.fn()} />,
    );
    expect(await screen.findByRole('heading', { name: 'Sumaiya Khan' })).toBeInTheDocument();
  });
});

describe('openConversation', () => {
  function Opener({ fake, name }: { fake: FakeMessaging; name: string }) {
    const context = useConversationContext();
    return (
      <button
        onClick={() => void openConversation(context, 'a7', async () => undefined, fake.repository, name)}
      >
        Message
      </button>
    );
  }

  it('opens the appointment’s conversation under the given name', async () => {
    const fake = new FakeMessaging();
    const open = vi.spyOn(fake.repository, 'openForAppointment');
    renderMessaging(<Opener fake={fake} name="Patient" />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Message' }));
    expect(await screen.findByRole('heading', { name: 'Patient' })).toBeInTheDocument();
    expect(open).toHaveBeenCalledWith('a7');
  });

  it.each([
    [new ApiException('That appointment is not yours.', 404), 'That appointment is not yours.'],
    [new TypeError('"id" should be a number'), 'Could not open the conversation.'],
  ])('says why it could not open (%s)', async (error, text) => {
    const fake = new FakeMessaging();
    vi.spyOn(fake.repository, 'openForAppointment').mockRejectedValue(error);
    renderMessaging(<Opener fake={fake} name="Patient" />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Message' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

describe('closedNoticeText', () => {
  const now = new Date(2026, 2, 10, 12, 0);
  it.each([
    [new Date(2026, 2, 10, 9, 0), 'This conversation closed today. You can still read it.'],
    [new Date(2026, 2, 9, 23, 0), 'This conversation closed yesterday. You can still read it.'],
    [new Date(2026, 1, 20, 9, 0), 'This conversation closed on 20 Feb. You can still read it.'],
  ])('closed at %s reads %j', (closedAt, text) => expect(closedNoticeText(closedAt, now)).toBe(text));
});
