import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import type { AppTab } from '../../core/components/app-shell';
import {
  ConversationScreen,
  openConversation,
  useConversationContext,
} from '../../core/messaging/conversation-screen';
import { MessagingRepository } from '../../core/messaging/messaging-repository';
import type { PickPhotos } from '../../core/messaging/pick-photos';
import { ThreadsScreen, type ThreadsScreenHandle } from '../../core/messaging/threads-screen';
import type { Booking } from '../../core/models/practice';
import { ThreadListPage } from '../../core/models/thread';
import { useOverlays } from '../../core/navigation/overlays';
import { InboxNotifier, unreadBody, useInbox } from '../../core/notifications/inbox-notifier';
import { useObservable } from '../../core/util/observable';
import { useAppDeps } from '../app-scope';
import { pickPhotosFor } from '../shell/pick-photos-for';
import type { PracticeController } from '../practice/practice-controller';
import type { DoctorTabScope } from '../shell/tab-scope';

const emptyBody =
  'A conversation opens when a patient books you. Anything they shared ahead — including their symptom check — arrives here.';
// Patients cannot book a trainee: they write for advice.
const traineeEmptyBody =
  'A conversation opens when a patient asks you for advice while advising is on. Anything they shared ahead — including their symptom check — arrives here.';

/**
 * What the shell keeps for the Messages tab while it is on screen: the inbox poller and the list, which
 * asks what changed whenever the tab is selected. A tab switch asks one thing at most.
 */
export class MessagesLink {
  threads: ThreadsScreenHandle | null = null;

  constructor(readonly inbox: InboxNotifier) {}

  /** Told every tab switch (and the first tab once). */
  tabChanged(toMessages: boolean): void {
    // The list tells the inbox what it read; elsewhere the inbox asks what changed since its last look.
    if (toMessages && this.threads) void this.threads.load();
    else void this.inbox.check();
  }
}

const MessagesLinkContext = createContext<MessagesLink | null>(null);
export const MessagesLinkProvider = MessagesLinkContext.Provider;

/**
 * One link per shell: its inbox poller starts now and stops with the shell. Inside a conversation a new
 * message of another patient is a quiet snack bar whose "Open" opens that conversation.
 */
export function useMessagesLink(
  isViewingMessages: () => boolean,
  openThread: (threadId: string, patientName: string) => void,
): MessagesLink {
  const { client } = useAppDeps();
  const overlays = useOverlays();
  const [link] = useState(
    () => new MessagesLink(new InboxNotifier(new MessagingRepository(client), isViewingMessages)),
  );
  const latest = useRef({ overlays, openThread });
  useEffect(() => {
    latest.current = { overlays, openThread };
  });
  useEffect(() => {
    link.inbox.onNotice = (summary) => {
      const name = summary.counterpartName !== '' ? summary.counterpartName : 'A patient';
      latest.current.overlays.snackbar.show({
        message: `${name}: ${unreadBody(summary.unread)}`,
        action: { label: 'Open', onPress: () => latest.current.openThread(summary.thread.id, name) },
        durationMs: 6000,
      });
    };
    link.inbox.start();
    return () => {
      link.inbox.onNotice = undefined;
      link.inbox.dispose();
    };
  }, [link]);
  return link;
}

/** The Messages tab's badge: unread messages over all conversations. */
function useUnreadBadge(): number {
  const inbox = useInbox();
  const [none] = useState(
    () => new InboxNotifier({ threads: async () => ThreadListPage.fromJson([]) }, () => false),
  );
  return useObservable(inbox ?? none).unread;
}

/** The photo-attach action every conversation gets: the source sheet, then the camera or the gallery. */
export function usePickPhotos(): PickPhotos {
  const overlays = useOverlays();
  return useMemo(() => (limit: number) => pickPhotosFor(overlays, limit), [overlays]);
}

export function messagesTab(scope: DoctorTabScope): AppTab {
  return {
    item: { icon: ForumOutlinedIcon, selectedIcon: ForumIcon, label: 'Messages', useBadge: useUnreadBadge },
    child: <MessagesRoot practice={scope.practice} />,
    resetOnEnter: false,
  };
}

function MessagesRoot({ practice }: { practice?: PracticeController }) {
  const { client } = useAppDeps();
  const isTrainee = useTraineeFlag(practice);
  const link = useContext(MessagesLinkContext);
  const repository = useMemo(() => new MessagingRepository(client), [client]);
  const pickPhotos = usePickPhotos();
  return (
    <ThreadsScreen
      ref={(handle) => {
        if (link) link.threads = handle;
      }}
      repository={repository}
      emptyBody={isTrainee ? traineeEmptyBody : emptyBody}
      pickPhotos={pickPhotos}
    />
  );
}

function useTraineeFlag(practice: PracticeController | undefined): boolean {
  const [trainee, setTrainee] = useState(() => practice?.profile?.isTrainee === true);
  useEffect(() => {
    if (!practice) return;
    const update = () => setTrainee(practice.profile?.isTrainee === true);
    update();
    return practice.subscribe(update);
  }, [practice]);
  return trainee;
}

/** The page the shell pushes for `openThread` (a tapped push message, say). */
export function threadPage(threadId: string, patientName = ''): ReactNode {
  return <ThreadPage threadId={threadId} patientName={patientName} />;
}

function ThreadPage({ threadId, patientName }: { threadId: string; patientName: string }) {
  const { client } = useAppDeps();
  const repository = useMemo(() => new MessagingRepository(client), [client]);
  const pickPhotos = usePickPhotos();
  return (
    <ConversationScreen
      repository={repository}
      threadId={threadId}
      patientName={patientName}
      pickPhotos={pickPhotos}
    />
  );
}

/** The "Message" action of a booking tile: opens the appointment's conversation on this tab. */
export function useMessageBooking(): (booking: Booking) => void {
  const { client } = useAppDeps();
  const context = useConversationContext();
  const pickPhotos = usePickPhotos();
  return (booking) =>
    void openConversation(
      context,
      booking.id,
      pickPhotos,
      new MessagingRepository(client),
      booking.patientName || 'Patient',
    );
}
