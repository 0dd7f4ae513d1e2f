/*
 * Shows one message thread and lets the user read, write, attach files, withdraw a message and end
 * the conversation. A load fills the list with the newest page and jumps to its end; the poll
 * later swaps that page for a fresh one, scrolling up puts older pages in front, and a finished
 * send appends at the end. Values that async callbacks must read at once live in a ref beside the
 * React state, and both are written together. A send is held in the outbox first, then posted, and
 * the held copy is released or forgotten depending on how the request ends. openConversation leads
 * here from a booking.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import LinearProgress from '@mui/material/LinearProgress';
import { AppEmpty } from '../components/app-empty';
import { AppError } from '../components/app-error';
import { navBarClearance } from '../components/app-nav-bar';
import { SkeletonList } from '../components/skeleton';
import type { Message, Thread } from '../models/thread';
import { useShown } from '../navigation/back';
import { Page, useNavigator, type NavigatorHandle } from '../navigation/navigator';
import { useOverlays, type Overlays } from '../navigation/overlays';
import { ApiException } from '../network/api-client';
import { useNearEnd } from '../network/infinite-load';
import { userMessageOf } from '../network/user-message';
import { useInbox } from '../notifications/inbox-notifier';
import { useForegroundPoll } from '../platform/lifecycle';
import { LocalFile } from '../platform/local-file';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';
import { clock, dayLabel } from '../util/time-labels';
import { OfflineState } from '../storage/offline-client';
import { OfflineStrip } from '../storage/offline-strip';
import { AttachmentView } from './attachment-view';
import { drafts } from './drafts';
import { outbox, type OutboxMessage } from './outbox';
import { isPdf, lengthNote, maxMessageLength, refusalOf } from './message-files';
import type { MessagingRepository } from './messaging-repository';
import { maxPhotosPerMessage, type PickPhotos } from './pick-photos';

/**
 * Six seconds between two refreshes, counted only while the screen is shown.
 */
export const conversationPollMs = 6_000;

/** The page a tab keeps in the address for an open conversation, so a reload opens it again. */
export const conversationPage = 'thread';
/**
 * Thread "42" gives "thread/42", the name openConversation pushes the screen under.
 */
export const conversationPageName = (threadId: string) => `${conversationPage}/${threadId}`;

// Appointments whose conversation is being asked for: a second tap meanwhile opens nothing more.
const opening = new Set<string>();
/** Within this many pixels of the end the list counts as at the bottom and follows new messages. */
const followSlack = 80;
/** Within this many pixels of the top the earlier messages are asked for. */
const olderSlack = 300;

export interface ConversationScreenProps {
  repository: MessagingRepository;
  pickPhotos: PickPhotos;
  /**
   * Besides the requests, this id keys the stored draft, the outbox entries and what the inbox is
   * told is being viewed.
   */
  threadId: string;
  /** The title; may be empty. */
  patientName: string;
}

/** Whether `message` is the signed-in user's own: none is before the thread is known. */
export function isMine(message: Message, thread: Thread | undefined): boolean {
  // Until the thread has loaded, the reader's own role is unknown, so there is nothing to compare
  // the sender with.
  if (!thread) return false;
  // For a doctor's thread a message from 'doctor' is mine and one from 'patient' is not. A
  // 'system' message matches neither role, so it is nobody's own.
  return message.senderRole === (thread.isDoctor ? 'doctor' : 'patient');
}

/** One conversation: the messages, oldest at the top, and the composer while the thread is open. */
export function ConversationScreen({
  repository,
  pickPhotos,
  threadId,
  patientName,
}: ConversationScreenProps) {
  // Requests, pickers and dialogs can outlast the screen, so this is read after each await before
  // state is touched.
  const mounted = useMountedRef();
  const overlays = useOverlays();
  const [thread, setThread] = useState<Thread | undefined>(undefined);
  const [messages, setMessages] = useState<readonly Message[]>([]);
  // Starts true so that the first paint is the skeleton, not the "No messages yet" text.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [staged, setStaged] = useState<readonly LocalFile[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  // The initialiser runs on the first render only and brings back words left unsent on an earlier
  // visit.
  const [draft, setDraftState] = useState(() => drafts.read(threadId));
  // Each change goes to the state and to the draft store together, so leaving the screen in
  // mid-sentence keeps the words.
  const setDraft = useCallback(
    (value: string) => {
      setDraftState(value);
      drafts.write(threadId, value);
    },
    [threadId],
  );
  // Undefined hides the progress bar and 0 shows it empty. A send without files stays undefined
  // throughout.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  // The poll compares with what is on screen and must not run over a send in flight.
  const shown = useRef<{ count: number; canSend: boolean | undefined }>({ count: 0, canSend: undefined });
  // The state changes only with the next render; this flips at once, so two quick taps handled
  // within one render cannot both start a send.
  const sendingRef = useRef(false);
  // attach waits for the picker, and by then the staged value it closed over may be old; the ref
  // holds the present list.
  const stagedRef = useRef<readonly LocalFile[]>([]);
  // Shared by removePending, withdraw and close: while one of them has its dialog open or its
  // request running, the other two do nothing.
  const busy = useRef(false);

  // Whether the doctor is at the newest message: then the list follows whatever grows at its end (a
  // photo that gets its size, a new message); scrolled up, it stays where the doctor put it.
  const following = useRef(true);
  // The list element inside the scroller. Its own height is what grows when a photo gets its size,
  // which the scroller's box does not show.
  const content = useRef<HTMLDivElement>(null);

  // The scroll waits for the next animation frame, so that rows just put into state are in the
  // page when scrollHeight is read. following is set at once, so growth after that frame is
  // followed too.
  const toBottom = useCallback(() => {
    following.current = true;
    requestAnimationFrame(() => {
      const list = scroller.current;
      if (list) list.scrollTop = list.scrollHeight;
    });
  }, []);

  // The message list is rendered or not depending on this, so the effect below needs it as a
  // dependency.
  const empty = messages.length === 0;
  // Loading, error and empty each swap the content element in or out. The effect runs again on
  // those changes, or the observer would go on watching an element that has left the page.
  useEffect(() => {
    const list = scroller.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (following.current) list.scrollTop = list.scrollHeight;
    });
    // The scroller is watched as well as its content: a composer growing to more lines takes
    // height from it, which would otherwise hide the newest message.
    observer.observe(list);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, [loading, error, empty]);

  const markRead = useCallback(() => {
    // A failure is ignored, since nothing on screen depends on it; the next load, or the next
    // refresh that finds a change, marks the thread again.
    repository.markRead(threadId).catch(() => {});
  }, [repository, threadId]);

  // What is on screen, for the poll to compare with (state updaters run later than the poll reads).
  const messagesRef = useRef<readonly Message[]>([]);
  // The update runs against the ref, not the last rendered state, so two changes made before a
  // render build on each other. The ref, the count and the state then all get the same array.
  const setList = useCallback((update: (current: readonly Message[]) => readonly Message[]) => {
    messagesRef.current = update(messagesRef.current);
    shown.current = { ...shown.current, count: messagesRef.current.length };
    setMessages(messagesRef.current);
  }, []);
  const put = useCallback(
    (next: Thread, list: readonly Message[]) => {
      // Remembered so the poll can notice a thread that has closed even though no message changed.
      shown.current = { ...shown.current, canSend: next.canSend };
      setThread(next);
      setList(() => list);
    },
    [setList],
  );

  // The marker of the page before the oldest message shown; undefined once the first one is in.
  const [older, setOlder] = useState<string | undefined>(undefined);
  const olderRef = useRef<string | undefined>(undefined);
  // The ref is for loadOlder, which compares markers across an await; the state decides whether
  // the "Show earlier messages" button is drawn.
  const setOlderMarker = useCallback((marker: string | undefined) => {
    olderRef.current = marker;
    setOlder(marker);
  }, []);
  // Stops a second request at once, before the state below has had a render to switch the scroll
  // trigger off.
  const loadingOlder = useRef(false);
  const [fetchingOlder, setFetchingOlder] = useState(false);
  // Earlier pages are asked for only once the doctor has scrolled up: not while the list settles at its
  // end on opening.
  const [readingBack, setReadingBack] = useState(false);
  // The scroll position at the last scroll event; comparing with it tells a move up from a move
  // down.
  const lastScrollTop = useRef(0);
  // Set just before older messages go in above: the list keeps the doctor's place by this height.
  const heightBefore = useRef<number | undefined>(undefined);

  // Whether what is shown is the phone's copy, and from when.
  const [offline] = useState(() => new OfflineState());
  // A page without savedAt came from the service and is stamped with the present time. One with
  // savedAt is the saved copy, and that time is passed on instead.
  const noteArrival = useCallback(
    (savedAt: number | undefined) => {
      if (savedAt === undefined) offline.arrived(Date.now());
      else offline.servedFromPhone(savedAt);
    },
    [offline],
  );

  // Starts the conversation over: on opening, on retry, after ending it, and when the offline
  // strip calls back. It replaces the whole list, so older pages loaded before are dropped and the
  // reader ends up at the newest message.
  const load = useCallback(async () => {
    try {
      const page = await repository.thread(threadId);
      if (!mounted.current) return;
      noteArrival(page.savedAt);
      put(page.thread, page.messages);
      // The marker must be replaced together with the list. It also lets loadOlder recognise that
      // a page it asked for belongs to the list that was there before.
      setOlderMarker(page.next);
      setError(undefined);
      setLoading(false);
      toBottom();
      markRead();
    } catch (e) {
      if (!mounted.current) return;
      // While an error is set it is drawn in place of the messages; load is what clears it.
      setError(userMessageOf(e, 'Could not load this conversation.'));
      setLoading(false);
    }
  }, [mounted, repository, threadId, put, toBottom, markRead, setOlderMarker, noteArrival]);

  const loadOlder = useCallback(async () => {
    // Kept from before the request, to be compared with the marker after it.
    const marker = olderRef.current;
    // Nothing to do when the first message is already in, when a page is on its way, or while a
    // send is running.
    if (marker === undefined || loadingOlder.current || sendingRef.current) return;
    loadingOlder.current = true;
    setFetchingOlder(true);
    try {
      const page = await repository.thread(threadId, marker);
      // A different marker means a load has replaced the list meanwhile, and this page no longer
      // joins on to its top.
      if (!mounted.current || olderRef.current !== marker) return;
      const list = scroller.current;
      // The distance from the top of the view to the end of the content. Adding rows above leaves
      // it unchanged, which makes it the value to restore from.
      heightBefore.current = list ? list.scrollHeight - list.scrollTop : undefined;
      // Without this the resize observer would see the content grow and throw the reader to the
      // newest message.
      following.current = false;
      // Pages may overlap, so messages whose id is already listed are left out of the older page.
      // With 10 and 11 shown, a page of 8, 9 and 10 adds only 8 and 9.
      setList((current) => {
        const ids = new Set(current.map((m) => m.id));
        return [...page.messages.filter((m) => !ids.has(m.id)), ...current];
      });
      setOlderMarker(page.next);
    } catch {
      // Scrolling up to the top again tries again.
    } finally {
      // Released after a failure too, or no earlier page could be asked for again.
      loadingOlder.current = false;
      if (mounted.current) setFetchingOlder(false);
    }
  }, [mounted, repository, threadId, setOlderMarker, setList]);

  // The top of the list (the earliest message loaded): near it, the page before is asked for.
  const olderEnd = useRef<HTMLDivElement>(null);
  // Active while there is an earlier page, the reader has scrolled up and no request is running.
  // The button calls loadOlder directly, so it works without any scrolling first.
  useNearEnd(
    olderEnd,
    () => void loadOlder(),
    older !== undefined && readingBack && !fetchingOlder,
    olderSlack,
  );

  // Older messages went in above: the ones the doctor was reading stay where they were.
  useLayoutEffect(() => {
    // A layout effect runs after the new rows are in the page but before the browser paints, so
    // the reader sees no jump.
    const list = scroller.current;
    // Other changes to the messages, such as a new one at the end, leave the height unset and the
    // scroll position alone.
    if (heightBefore.current === undefined || !list) return;
    // With a height of 2000 and scrollTop 100, 1900 was stored. If the older page makes the
    // content 3500 high, scrollTop becomes 1600 and the same message stays under the reader's eye.
    list.scrollTop = list.scrollHeight - heightBefore.current;
    // Used once; left set, the next new message would move the list back to this place.
    heightBefore.current = undefined;
  }, [messages]);

  // The quiet counterpart of load: it runs on the poll and on return to the screen, shows no
  // error, and touches the list only when something differs.
  const refresh = useCallback(async () => {
    if (sendingRef.current) return;
    let page;
    try {
      page = await repository.thread(threadId);
    } catch {
      // The messages on screen stay as they are, and the next poll asks again.
      return;
    }
    // Checked again because a send may have started during the request. The page could have been
    // read before that message arrived and would take it off the screen.
    if (!mounted.current || sendingRef.current) return;
    // Comes before the return below, so the offline strip learns of a saved copy even though the
    // messages are left alone.
    noteArrival(page.savedAt);
    // The phone's copy is no newer than what is shown.
    if (page.savedAt !== undefined) return;
    const latest = page.messages;
    const list = scroller.current;
    // Measured before the new rows go in, since they raise scrollHeight. With a height of 2000 and
    // a view of 600 the limit is 2000 - 600 - 80 = 1320: a scrollTop of 1330 still counts as the
    // bottom, 1300 does not.
    const atBottom =
      following.current || !list || list.scrollTop >= list.scrollHeight - list.clientHeight - followSlack;
    // The newest page takes the place of what it covers; older pages loaded before stay above it.
    const current = messagesRef.current;
    // The oldest message of the fresh page is the seam: what sorts before it is kept, the rest is
    // replaced.
    const first = latest[0];
    // If the page starts with id 41 sent at 900, a message sent at 899 is kept, and so is id 40
    // sent at 900. Ids are compared as numbers because as strings "9" sorts after "10". An empty
    // page keeps nothing, so the list becomes empty.
    const kept = first
      ? current.filter(
          (m) =>
            m.sentAtUnix < first.sentAtUnix ||
            (m.sentAtUnix === first.sentAtUnix && Number(m.id) < Number(first.id)),
        )
      : [];
    // Relies on the list running from oldest to newest: the kept messages are then its first
    // kept.length entries and the rest is what the fresh page covers.
    const tail = current.slice(kept.length);
    // A withdrawal changes neither the id nor the count, so the redacted flag is compared as well.
    const same =
      tail.length === latest.length &&
      tail.every((m, i) => m.id === latest[i].id && m.redacted === latest[i].redacted);
    // Most quiet polls can end here, with no render, no scrolling and no read mark sent.
    if (same && page.thread.canSend === shown.current.canSend) return;
    // When only canSend changed, the same array goes back in, so React sees no change in the
    // messages and the layout effect above does not run.
    put(page.thread, same ? current : [...kept, ...latest]);
    if (atBottom) toBottom();
    markRead();
  }, [mounted, repository, threadId, put, toBottom, markRead, noteArrival]);

  // load gets a new identity when the thread or the repository changes, and the effect then loads
  // again.
  useEffect(() => {
    void load();
  }, [load]);

  // What waits on the phone for this conversation; one the service has taken meanwhile is shown once.
  const outboxed = useSyncExternalStore(
    outbox.subscribe,
    () => outbox.forThread(threadId),
    () => outbox.forThread(threadId),
  );
  // Messages with an empty clientId are left out, so that they can match no outbox entry.
  const taken = new Set(messages.map((m) => m.clientId).filter((id) => id !== ''));
  // A message can be in the list while its outbox entry still exists; matching by clientId keeps
  // it from being drawn both as a bubble and as a pending one.
  const pending = outboxed.filter((m) => !taken.has(m.entry.clientId));
  // Covers messages the outbox delivers by itself, outside send. What onSent returns becomes the
  // effect's cleanup.
  useEffect(
    () =>
      outbox.onSent((sentTo, message) => {
        if (sentTo !== threadId || !mounted.current) return;
        // A poll may already have brought the message in, so it is added only if its id is not
        // there yet.
        setList((current) => (current.some((m) => m.id === message.id) ? current : [...current, message]));
        // Nobody pressed send just now, so a reader who has scrolled up is left in place, unlike
        // after send.
        if (following.current) toBottom();
      }),
    [threadId, mounted, setList, toBottom],
  );

  const removePending = async (message: OutboxMessage) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const sure = await overlays.confirm({
        title: 'Delete this message?',
        message:
          'It was never sent, so the patient has not seen it. Its words and photos are removed from this phone.',
        cancelLabel: 'Keep it',
        confirmLabel: 'Delete',
        destructive: true,
      });
      if (sure) await outbox.remove(message.entry.clientId);
    } finally {
      busy.current = false;
    }
  };

  // Hidden (another tab shown, a page on top, sliding out) it neither polls nor marks anything read, and
  // the inbox tells of its new messages as of any other conversation's.
  const onScreen = useShown();
  const inbox = useInbox();
  useForegroundPoll(refresh, conversationPollMs, { enabled: onScreen });
  // Starts with the current value, so the first run of the effect below does not count as a return
  // to the screen; load covers that case.
  const wasOnScreen = useRef(onScreen);
  useEffect(() => {
    // On coming back the list is brought up to date at once instead of at the next poll. While the
    // first load is running there is no need.
    if (onScreen && !wasOnScreen.current && !loading) void refresh();
    wasOnScreen.current = onScreen;
  }, [onScreen, loading, refresh]);
  // What viewing returns is the cleanup, so the mark ends when the screen is hidden, the thread
  // changes or the screen goes away.
  useEffect(() => (onScreen && inbox ? inbox.viewing(threadId) : undefined), [onScreen, inbox, threadId]);

  // The only writer of the staged files after the start; going round it would let the ref and the
  // strip on screen disagree.
  const setStagedList = (next: readonly LocalFile[]) => {
    stagedRef.current = next;
    setStaged(next);
  };

  // Ends in one of three ways: taken by the service, left to the outbox, or refused with the
  // composer untouched. The first two share the sent helper.
  const send = async () => {
    const body = draft.trim();
    // Files without words may go, and so may words without files; spaces alone count as no words.
    if ((body === '' && stagedRef.current.length === 0) || sendingRef.current) return;
    // The composer already says so under the field; nothing goes that the service would refuse.
    if ([...body].length > maxMessageLength) return;
    // Set before the first await: a second tap while the outbox is still storing the message stops
    // at the check above.
    sendingRef.current = true;
    setSending(true);
    const files = [...stagedRef.current];
    // With files the bar shows at 0% straight away, before the first progress report.
    setProgress(files.length > 0 ? 0 : undefined);
    // Called once the message is either with the service or waiting in the outbox, so clearing the
    // composer loses nothing.
    const sent = () => {
      // Cleared even when the screen has gone: the words are in the list (or the outbox) now.
      drafts.write(threadId, '');
      // The store was cleared before this check because setDraft, which also writes it, is reached
      // only while the screen is there.
      if (!mounted.current) return;
      setDraft('');
      setStagedList([]);
      toBottom();
    };
    // Kept on the phone first: a send cut off by the network, or by the app being closed, is not lost.
    const kept = await outbox.hold(threadId, body, files).catch(() => undefined);
    try {
      // With no network and a held copy no request is tried. If holding failed, kept is undefined
      // and the request is tried regardless, as nothing else would deliver the message.
      if (kept && !navigator.onLine) {
        // Released, the entry stays in the outbox to be sent later; forget, further down, is for a
        // message that must not be sent from there.
        outbox.release(kept.clientId);
        sent();
        return;
      }
      let message: Message;
      try {
        // The held copy's clientId goes along, and a message that comes back carrying it is
        // matched with its outbox entry when the pending ones are worked out.
        message = await repository.send(
          threadId,
          body,
          files,
          files.length > 0
            ? (fraction) => {
                // An upload goes on after the screen is left, and its reports then have no bar to
                // move.
                if (mounted.current) setProgress(fraction);
              }
            : undefined,
          kept?.clientId,
        );
      } catch (e) {
        // Nobody answered: the message waits in the outbox and goes when the network is back.
        if (kept && e instanceof ApiException && e.statusCode === 0) {
          // Reached only with a held copy. If holding had failed, the same network error falls
          // through to the snack bar and the words stay in the composer.
          outbox.release(kept.clientId);
          sent();
          return;
        }
        // The service said no: the words and photos go back to the composer, as they were.
        if (kept) void outbox.forget(kept.clientId);
        if (!mounted.current) return;
        // The draft and the staged files were not cleared, because sent has not run; the message
        // is all there is to show.
        overlays.snackbar.show({
          message: userMessageOf(e, 'Could not send that. Try again.'),
          durationMs: 4000,
        });
        return;
      }
      if (kept) void outbox.forget(kept.clientId);
      // The network is there: whatever else waits goes too.
      void outbox.flush();
      // The id check keeps a message that reached the list by another way from showing twice.
      if (mounted.current)
        setList((current) => (current.some((m) => m.id === message.id) ? current : [...current, message]));
      sent();
    } finally {
      // Every return inside the try passes through here, so polling and the next send cannot stay
      // blocked.
      sendingRef.current = false;
      if (mounted.current) {
        setSending(false);
        setProgress(undefined);
      }
    }
  };

  const attach = async () => {
    // With two files staged, the picker is offered the maximum less two.
    const room = maxPhotosPerMessage - stagedRef.current.length;
    if (room <= 0) return;
    const picked = await pickPhotos(room);
    // Covers a cancelled picker, an empty choice and a screen that was left while the picker was
    // open.
    if (!picked || picked.length === 0 || !mounted.current) return;
    // Refused here, before anything is uploaded: the service would refuse them after the upload.
    const refusals = picked.map(refusalOf).filter((r) => r !== undefined);
    // One snack bar with the first reason, however many files were refused; those that fit are
    // still staged below.
    if (refusals.length > 0) overlays.snackbar.show({ message: refusals[0], durationMs: 6000 });
    const fit = picked.filter((file) => refusalOf(file) === undefined);
    // Counted again because the staged files may have changed while the picker was open. If three
    // fit and there is room for two, the first two are taken.
    const free = maxPhotosPerMessage - stagedRef.current.length;
    if (fit.length > 0) setStagedList([...stagedRef.current, ...fit.slice(0, free)]);
  };

  const withdraw = async (message: Message) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const sure = await overlays.confirm({
        title: 'Withdraw this message?',
        message:
          'The words and any files are removed for both of you. A note stays in their place, so the conversation still reads in order.',
        cancelLabel: 'Keep it',
        confirmLabel: 'Withdraw',
        destructive: true,
      });
      if (!sure) return;
      // The list changes only after this succeeds, so a refused withdrawal leaves the message as
      // it was.
      await repository.redact(threadId, message.id);
      // In place: a reload would drop the older pages and the doctor's place among them.
      if (mounted.current)
        setList((current) =>
          current.map((m) => (m.id === message.id ? { ...m, body: '', redacted: true, attachments: [] } : m)),
        );
    } catch (e) {
      if (mounted.current && e instanceof ApiException) overlays.snackbar.show({ message: e.userMessage });
    } finally {
      busy.current = false;
    }
  };

  const close = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const sure = await overlays.confirm({
        title: 'End this conversation?',
        message:
          'Neither of you can send anything more, and both of you can still read it. Nothing is deleted.',
        cancelLabel: 'Keep it open',
        confirmLabel: 'End it',
      });
      if (!sure) return;
      await repository.close(threadId);
      // The fresh thread carries the new canSend, which decides whether the composer and the lock
      // button go and the closed notice appears.
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current && e instanceof ApiException) overlays.snackbar.show({ message: e.userMessage });
    } finally {
      busy.current = false;
    }
  };

  // Compared with true because the thread is undefined during the first load; neither the composer
  // nor the end button shows until it is known.
  const open = thread?.canSend === true;
  return (
    <Page
      title={
        patientName !== ''
          ? patientName
          : thread && thread.counterpartName !== ''
            ? thread.counterpartName
            : 'Conversation'
      }
      actions={
        open ? (
          <Tooltip title="End this conversation">
            <IconButton aria-label="End this conversation" onClick={() => void close()}>
              <LockOutlinedIcon />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <Box data-thread={threadId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {thread && !thread.canSend && <ClosedNotice thread={thread} />}
        <OfflineStrip state={offline} onBack={() => void load()} sx={{ mx: '16px', mt: '10px', mb: 0 }} />
        <Box
          ref={scroller}
          data-testid="conversation-list"
          onScroll={(event) => {
            const list = event.currentTarget;
            // Worked out again at each scroll event: moving more than the slack away from the end
            // stops the following, and coming back resumes it.
            following.current = list.scrollTop >= list.scrollHeight - list.clientHeight - followSlack;
            // Only a move up asks: the list settling at its end on opening does not.
            if (list.scrollTop < lastScrollTop.current && !readingBack) setReadingBack(true);
            // Updated after the comparison, for the next event. Going from 900 to 850 counts as
            // reading back, and from then on the flag stays set.
            lastScrollTop.current = list.scrollTop;
          }}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: '16px',
            pt: '12px',
            // Without the composer the list runs behind the floating tab bar; its end stays above it.
            pb: open ? '12px' : `calc(env(safe-area-inset-bottom, 0px) + ${navBarClearance + 12}px)`,
          }}
        >
          {loading ? (
            <SkeletonList count={4} />
          ) : error !== undefined ? (
            <AppError message={error} onRetry={() => void load()} />
          ) : messages.length === 0 && pending.length === 0 ? (
            <AppEmpty
              title="No messages yet"
              message="Anything either of you writes about this appointment appears here."
              icon={ForumOutlinedIcon}
            />
          ) : (
            <>
              {older !== undefined && (
                <Box
                  ref={olderEnd}
                  data-testid="conversation-older"
                  sx={{ display: 'flex', justifyContent: 'center', mb: '8px' }}
                >
                  <Button size="small" onClick={() => void loadOlder()}>
                    Show earlier messages
                  </Button>
                </Box>
              )}
              <Box ref={content} component="ol" aria-label="Messages" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {messages.map((message, i) => {
                  // A system message is never mine, so it gets no withdraw action.
                  const mine = isMine(message, thread);
                  return (
                    <Box component="li" key={message.id !== '' ? message.id : `i${i}`} sx={{ mb: '10px' }}>
                      <Bubble
                        message={message}
                        mine={mine}
                        repository={repository}
                        onWithdraw={mine && !message.redacted ? () => void withdraw(message) : undefined}
                      />
                    </Box>
                  );
                })}
              </Box>
              {pending.length > 0 && (
                <Box component="ol" aria-label="Not sent yet" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {pending.map((message) => (
                    <Box component="li" key={message.entry.clientId} sx={{ mb: '10px' }}>
                      <PendingBubble
                        message={message}
                        onRetry={() => void outbox.retry(message.entry.clientId)}
                        onDelete={() => void removePending(message)}
                      />
                    </Box>
                  ))}
                </Box>
              )}
            </>
          )}
        </Box>
        {open && (
          <Composer
            draft={draft}
            onDraft={setDraft}
            sending={sending}
            progress={progress}
            staged={staged}
            onSend={() => void send()}
            onAttach={() => void attach()}
            onRemove={(index) => setStagedList(stagedRef.current.filter((_, i) => i !== index))}
          />
        )}
      </Box>
    </Page>
  );
}

/** "closed today", "closed yesterday", "closed on Mon" or "closed on 12 Mar": never "on Today". */
export function closedNoticeText(closedAt: Date, now: Date = new Date()): string {
  const day = dayLabel(closedAt, now);
  // Only the two relative words are lowercased; names of days and months keep their capital after
  // "on".
  const when = day === 'Today' || day === 'Yesterday' ? day.toLowerCase() : `on ${day}`;
  return `This conversation closed ${when}. You can still read it.`;
}

/**
 * Takes the thread's expiresAt as the time of closing. The status role lets a screen reader
 * announce it without moving the focus.
 */
function ClosedNotice({ thread }: { thread: Thread }) {
  const { sunken, mutedText, borderColor } = useAppThemeX();
  return (
    <Box
      role="status"
      sx={{
        bgcolor: sunken,
        color: mutedText,
        px: '16px',
        py: '10px',
        borderBottom: `1px solid ${borderColor}`,
      }}
    >
      <Typography sx={{ fontSize: 13.5 }}>{closedNoticeText(thread.expiresAt)}</Typography>
    </Box>
  );
}

function Bubble({
  message,
  mine,
  repository,
  onWithdraw,
}: {
  message: Message;
  mine: boolean;
  repository: MessagingRepository;
  /**
   * Undefined when the message cannot be withdrawn. The bubble then takes no focus, leaves the
   * browser's own context menu alone and lets its text be selected.
   */
  onWithdraw: (() => void) | undefined;
}) {
  const { sunken, borderColor, mutedText, colors } = useAppThemeX();
  // Comes after the theme hook, because hooks have to run in the same order on each render
  // whichever branch is taken.
  if (message.senderRole === 'system') return <SystemNote message={message} />;
  // A withdrawn message shows the fixed words whatever its body holds. A message of files alone
  // has empty text, and no text line is drawn for it.
  const text = message.redacted ? 'This message was withdrawn.' : message.body;
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
      <Box
        data-mine={mine ? 'true' : undefined}
        data-testid="bubble"
        tabIndex={onWithdraw ? 0 : undefined}
        aria-haspopup={onWithdraw ? 'dialog' : undefined}
        aria-description={onWithdraw ? 'Long press to withdraw' : undefined}
        // A long press on a touch screen, a right click or the menu key: all arrive as a context menu.
        onContextMenu={
          onWithdraw
            ? (event) => {
                // Keeps the browser's menu from opening on top of the confirmation.
                event.preventDefault();
                onWithdraw();
              }
            : undefined
        }
        onKeyDown={
          onWithdraw
            ? (event) => {
                // Gives keyboard users the action too; the bubble can take the focus only when
                // withdrawing is possible.
                if (event.key === 'Delete') onWithdraw();
              }
            : undefined
        }
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          px: '12px',
          py: '8px',
          borderRadius: mine ? '16px 16px 8px 16px' : '16px 16px 16px 8px',
          bgcolor: mine ? 'primary.main' : sunken,
          color: mine ? colors.onPrimary : 'text.primary',
          border: mine ? undefined : `1px solid ${borderColor}`,
          WebkitTouchCallout: 'none',
          userSelect: onWithdraw ? 'none' : undefined,
        }}
      >
        {message.attachments.map((attachment, i) => (
          <AttachmentView key={i} repository={repository} attachment={attachment} onPrimary={mine} />
        ))}
        {text !== '' && (
          <Typography
            sx={{
              fontSize: 15,
              lineHeight: 1.4,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              fontStyle: message.redacted ? 'italic' : undefined,
            }}
          >
            {text}
          </Typography>
        )}
        <Typography
          sx={{
            fontSize: 11.5,
            mt: '2px',
            textAlign: 'right',
            fontVariantNumeric: 'tabular-nums',
            color: mine ? alpha(colors.onPrimary, 0.75) : mutedText,
          }}
        >
          {clock(message.sentAt)}
        </Typography>
      </Box>
    </Box>
  );
}

/** A message of the doctor's that the service has not taken yet: waiting, on its way, or refused. */
function PendingBubble({
  message,
  onRetry,
  onDelete,
}: {
  message: OutboxMessage;
  onRetry: () => void;
  onDelete: () => void;
}) {
  const { mutedText } = useAppThemeX();
  const { entry, state } = message;
  const refused = state === 'refused';
  // Made once per bubble. Picture reads a file again whenever it gets a different object, so
  // building these on each render would reload the thumbnails every time.
  const [files] = useState(() => entry.files.map((f) => LocalFile.fromBlob(f.blob, f.name)));
  // A state other than 'refused' or 'sending' reads as waiting; the icon below is chosen by the
  // same rule.
  const status = refused ? 'Not sent' : state === 'sending' ? 'Sending…' : 'Waiting to send';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <Box
        data-testid="pending-bubble"
        data-state={state}
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          px: '12px',
          py: '8px',
          borderRadius: '16px 16px 8px 16px',
          // Not the service's yet: an outline of the doctor's own bubble until it is.
          bgcolor: (theme) => alpha(theme.palette.primary.main, 0.1),
          color: 'text.primary',
          border: '1.5px dashed',
          borderColor: refused ? 'error.main' : 'primary.main',
        }}
      >
        {files.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mb: entry.body !== '' ? '6px' : 0 }}>
            {files.map((file, i) => (
              <Thumbnail key={i} file={file} />
            ))}
          </Box>
        )}
        {entry.body !== '' && (
          <Typography
            sx={{ fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {entry.body}
          </Typography>
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: '4px',
            mt: '2px',
            color: refused ? 'error.main' : mutedText,
          }}
        >
          {refused ? (
            <ErrorOutlineIcon sx={{ fontSize: 14 }} aria-hidden />
          ) : state === 'sending' ? (
            <CircularProgress size={11} aria-hidden sx={{ color: 'inherit' }} />
          ) : (
            <ScheduleIcon sx={{ fontSize: 14 }} aria-hidden />
          )}
          <Typography role="status" sx={{ fontSize: 11.5, fontVariantNumeric: 'tabular-nums' }}>
            {refused ? status : `${status} · ${clock(new Date(entry.createdAt))}`}
          </Typography>
        </Box>
      </Box>
      {refused && (
        <Box sx={{ maxWidth: '78%', mt: '4px', textAlign: 'right' }}>
          <Typography role="alert" sx={{ fontSize: 12.5, color: 'error.main', overflowWrap: 'anywhere' }}>
            {entry.refusal}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '2px' }}>
            <Button size="small" onClick={onRetry}>
              Try again
            </Button>
            <Button size="small" color="error" onClick={onDelete}>
              Delete
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Stands in for a bubble when the sender is 'system': it belongs to neither side, so it spans the
 * width and offers no withdrawal.
 */
function SystemNote({ message }: { message: Message }) {
  const { sunken, borderColor, mutedText } = useAppThemeX();
  return (
    <Box
      data-testid="system-note"
      sx={{
        display: 'flex',
        gap: '10px',
        p: '10px 12px',
        borderRadius: '12px',
        bgcolor: sunken,
        border: `1px solid ${borderColor}`,
      }}
    >
      <InfoOutlinedIcon sx={{ color: mutedText, fontSize: 20, mt: '1px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: mutedText, letterSpacing: '0.3px' }}>
          From Halvora
        </Typography>
        <Typography sx={{ fontSize: 14, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
          {message.body}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds nothing of the message itself: draft, files and progress come from the screen and each
 * change goes back through a callback. Its only state is the tooltip.
 */
function Composer({
  draft,
  onDraft,
  sending,
  progress,
  staged,
  onSend,
  onAttach,
  onRemove,
}: {
  draft: string;
  onDraft: (value: string) => void;
  /**
   * Disables the text field and the attach button, so the message cannot be edited while it is on
   * its way.
   */
  sending: boolean;
  /** How much of the files has gone, 0 to 1, while they upload. */
  progress: number | undefined;
  staged: readonly LocalFile[];
  onSend: () => void;
  onAttach: () => void;
  onRemove: (index: number) => void;
}) {
  const { borderColor, mutedText, colors } = useAppThemeX();
  // Counts code points of the trimmed text, as send does, so the note and the refusal agree. A
  // thumbs-up emoji counts as 1 here, though its string length is 2.
  const note = lengthNote([...draft.trim()].length);
  // Closed on tap: the pointer stays over the button while the photo sheet opens above it.
  const [attachTip, setAttachTip] = useState(false);
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderTop: `1px solid ${borderColor}`,
        px: '12px',
        pt: '10px',
        // Above the floating tab bar and the system's bottom inset.
        pb: `calc(env(safe-area-inset-bottom, 0px) + ${navBarClearance}px)`,
      }}
    >
      {staged.length > 0 && <StagedStrip staged={staged} onRemove={onRemove} />}
      {progress !== undefined && (
        <Box sx={{ pb: '8px' }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(progress * 100)}
            aria-label="Sending the files"
            sx={{ borderRadius: 2 }}
          />
          <Typography role="status" sx={{ fontSize: 12, color: mutedText, mt: '4px' }}>
            {`Sending… ${Math.round(progress * 100)}%`}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <Tooltip
          title="Attach a photo"
          open={attachTip}
          onOpen={() => setAttachTip(true)}
          onClose={() => setAttachTip(false)}
        >
          <span>
            <IconButton
              aria-label="Attach a photo"
              disabled={sending}
              onClick={() => {
                setAttachTip(false);
                onAttach();
              }}
            >
              <AttachFileIcon />
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          size="small"
          value={draft}
          disabled={sending}
          placeholder="Write a message…"
          onChange={(event) => onDraft(event.target.value)}
          // Enter makes a new line; Ctrl+Enter (Cmd+Enter on a Mac keyboard) sends.
          onKeyDown={(event) => {
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              // Neither the length nor a running send is checked here, as send checks both. The
              // same holds for the button over the limit, which is only marked as disabled and
              // still calls onSend.
              onSend();
            }
          }}
          error={note?.over === true}
          slotProps={{
            htmlInput: {
              'aria-label': 'Write a message…',
              enterKeyHint: 'enter',
              'aria-describedby': note ? 'composer-length' : undefined,
            },
          }}
        />
        <Button
          variant="contained"
          aria-label={sending ? 'Sending' : 'Send'}
          aria-disabled={sending || note?.over === true ? true : undefined}
          onClick={sending ? undefined : onSend}
          sx={{
            minWidth: 48,
            width: 48,
            height: 48,
            borderRadius: '14px',
            flexShrink: 0,
            p: 0,
            // Busy keeps its colour, dimmed, with the ring in the colour on it: never a blank grey square.
            ...(sending || note?.over === true ? { opacity: 0.72, cursor: 'default' } : {}),
          }}
        >
          {sending ? (
            <CircularProgress size={20} aria-hidden sx={{ color: colors.onPrimary }} />
          ) : (
            <ArrowUpwardIcon />
          )}
        </Button>
      </Box>
      {note && (
        <Typography
          id="composer-length"
          role={note.over ? 'alert' : undefined}
          sx={{ fontSize: 12, mt: '4px', color: note.over ? 'error.main' : mutedText }}
        >
          {note.text}
        </Typography>
      )}
      <Typography sx={{ fontSize: 12, color: mutedText, mt: '6px', textAlign: 'center' }}>
        Not monitored. In an emergency call 999.
      </Typography>
    </Box>
  );
}

function StagedStrip({
  staged,
  onRemove,
}: {
  staged: readonly LocalFile[];
  /**
   * Takes the position, not the name, because two staged files may share a name; the keys below
   * include the index for the same reason.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '8px' }} aria-label="Files to send">
      {staged.map((file, i) => (
        <Box key={`${file.name}-${i}`} sx={{ position: 'relative', flexShrink: 0 }}>
          <Thumbnail file={file} />
          <IconButton
            aria-label={`Remove ${file.name}`}
            onClick={() => onRemove(i)}
            size="small"
            sx={{
              position: 'absolute',
              top: 2,
              right: 2,
              width: 22,
              height: 22,
              bgcolor: 'rgba(0, 0, 0, 0.65)',
              color: '#fff',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.8)' },
            }}
          >
            <CloseIcon sx={{ fontSize: 14 }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Used for files staged in the composer and for those in a pending bubble. The choice is made here
 * so that Picture, which reads the file and makes a URL, is never mounted for a PDF.
 */
function Thumbnail({ file }: { file: LocalFile }) {
  if (isPdf(file)) return <PdfTile file={file} />;
  return <Picture file={file} />;
}

/** A staged PDF: its kind and name, not a picture that cannot be drawn. */
function PdfTile({ file }: { file: LocalFile }) {
  const { sunken, borderColor } = useAppThemeX();
  return (
    <Box
      role="img"
      aria-label={file.name}
      sx={{
        width: 64,
        height: 64,
        borderRadius: '10px',
        bgcolor: sunken,
        border: `1px solid ${borderColor}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '4px',
      }}
    >
      <PictureAsPdfOutlinedIcon sx={{ color: 'error.main', fontSize: 26 }} />
      <Typography noWrap sx={{ fontSize: 10, maxWidth: '100%' }}>
        {file.name}
      </Typography>
    </Box>
  );
}

function Picture({ file }: { file: LocalFile }) {
  const { sunken, mutedText } = useAppThemeX();
  // Undefined while the file is being read, null when reading failed, otherwise the object URL to
  // show.
  const [url, setUrl] = useState<string | undefined | null>(undefined);
  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after the file changed or the thumbnail went
    // away has no effect.
    let shown = true;
    let made: string | undefined;
    LocalFile.blob(file).then(
      (blob) => {
        // Returning before the URL is made matters: the cleanup has already run by then, and
        // nothing would revoke it.
        if (!shown) return;
        // Kept in this run's own variable, so the cleanup revokes exactly the URL it made and not
        // one belonging to a later file.
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => {
        if (shown) setUrl(null);
      },
    );
    return () => {
      shown = false;
      // An object URL keeps its blob in memory until it is revoked or the page is unloaded.
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  // One size for all three outcomes, so the row does not shift when the picture arrives.
  const box = { width: 64, height: 64, borderRadius: '10px', display: 'block' } as const;
  if (url === null)
    return (
      <Box sx={{ ...box, bgcolor: sunken, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DescriptionOutlinedIcon sx={{ color: mutedText }} />
      </Box>
    );
  if (url === undefined) return <Box sx={{ ...box, bgcolor: sunken }} />;
  return <Box component="img" src={url} alt={file.name} sx={{ ...box, objectFit: 'cover' }} />;
}

/** What `openConversation` needs of the place it is called from. */
export interface ConversationContext {
  readonly navigator: NavigatorHandle;
  readonly overlays: Overlays;
  /** Whether the caller is still on screen. */
  isOpen(): boolean;
}

/** The context of the calling component, for `openConversation`. */
export function useConversationContext(): ConversationContext {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const mounted = useMountedRef();
  // isOpen is a function because openConversation asks after its request; a plain boolean would
  // still hold the answer from before it.
  return { navigator, overlays, isOpen: () => mounted.current };
}

/**
 * Opens an appointment's conversation from a booking: asks the server for its thread, pushes the
 * conversation and waits until it is closed. Failures are snack bars.
 */
export async function openConversation(
  context: ConversationContext,
  appointmentId: string,
  pickPhotos: PickPhotos,
  repository: MessagingRepository,
  patientName: string,
): Promise<void> {
  if (opening.has(appointmentId)) return;
  // Added before the request starts, so a second tap during it returns above.
  opening.add(appointmentId);
  let thread: Thread;
  try {
    thread = await repository.openForAppointment(appointmentId);
  } catch (e) {
    // Taken out on failure as well, or this appointment could not be opened again until the app is
    // reloaded.
    opening.delete(appointmentId);
    // Once the caller has left the screen, an error about its tap is not shown over something
    // else.
    if (!context.isOpen()) return;
    context.overlays.snackbar.show(
      e instanceof ApiException
        ? { message: e.userMessage }
        : { message: 'Could not open the conversation.', durationMs: 4000 },
    );
    return;
  }
  // Removed before the push, not after: the guard covers the request only, and the push lasts as
  // long as the conversation is open.
  opening.delete(appointmentId);
  // A user who has moved on during the request does not get the conversation pushed on top of
  // where they are now.
  if (!context.isOpen()) return;
  await context.navigator.push(
    <ConversationScreen
      repository={repository}
      threadId={thread.id}
      patientName={patientName}
      pickPhotos={pickPhotos}
    />,
    { name: conversationPageName(thread.id) },
  );
}
