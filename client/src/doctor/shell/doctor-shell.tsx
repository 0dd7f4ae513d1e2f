import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { AppShell, type AppShellHandle, type AppTab } from '../../core/components/app-shell';
import { attachmentCacheOf } from '../../core/messaging/attachment-cache';
import { conversationPage, conversationPageName } from '../../core/messaging/conversation-screen';
import { drafts } from '../../core/messaging/drafts';
import { startOutbox } from '../../core/messaging/outbox';
import { medicinesTab } from '../../core/medicines/medicines-tab';
import { InboxProvider } from '../../core/notifications/inbox-notifier';
import { PushService } from '../../core/notifications/push-service';
import { useObservable } from '../../core/util/observable';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { useAppDeps } from '../app-scope';
import { AssistPage } from '../assist/open-assist';
import { DeletionGate } from '../account/deletion-gate';
import { DoctorAccountRepository } from '../account/doctor-account-repository';
import type { ApiException } from '../../core/network/api-client';
import { messagesTab, MessagesLinkProvider, threadPage, useMessagesLink } from '../messages/messages-tab';
import { PracticeController } from '../practice/practice-controller';
import { PracticeRepository } from '../practice/practice-repository';
import { scheduleTab, todayTab } from '../practice/practice-tabs';
import { settingsTab } from '../settings/settings-tab';
import type { DoctorTabScope } from './tab-scope';

/** The tabs in the order the bar shows them; each feature makes its own from the scope. */
const tabs: readonly ((scope: DoctorTabScope) => AppTab)[] = [
  todayTab,
  scheduleTab,
  messagesTab,
  medicinesTab,
  settingsTab,
];
const messagesIndex = tabs.indexOf(messagesTab);
const scheduleIndex = tabs.indexOf(scheduleTab);

/**
 * The signed-in home, once the account is known not to be waiting for its deletion (then only restoring
 * or signing out is offered).
 */
export function DoctorShell() {
  const { client, auth } = useAppDeps();
  const accounts = useMemo(() => new DoctorAccountRepository(client), [client]);
  const watchRefusals = useCallback(
    (listener: (error: ApiException) => void) => client.onRefusal(listener),
    [client],
  );
  return (
    <DeletionGate repository={accounts} watchRefusals={watchRefusals} signOut={() => auth.signOut()}>
      <ShellTabs />
    </DeletionGate>
  );
}

/**
 * Five tabs, each with its own stack. It owns the practice controller for as long as the session is on
 * screen.
 */
function ShellTabs() {
  const { client } = useAppDeps();
  const [practice, setPractice] = useState<PracticeController | undefined>(undefined);
  const shell = useRef<AppShellHandle>(null);
  const mounted = useMountedRef();
  // A tap can come before the tabs are up (the one that launched the app); it waits for them.
  const waiting = useRef<string[]>([]);
  const listening = useRef(false);

  const showThread = useCallback((threadId: string, patientName = '') => {
    void shell.current?.pushInTab(threadPage(threadId, patientName), {
      name: conversationPageName(threadId),
    });
  }, []);

  // From a tapped push message: on top of whatever tab is shown, without switching.
  const openThread = useCallback(
    (threadId: string) => {
      if (!mounted.current) return;
      if (shell.current) showThread(threadId);
      else waiting.current.push(threadId);
    },
    [mounted, showThread],
  );

  // The inbox poller lives with the shell and stays quiet while the Messages tab is on screen.
  const messages = useMessagesLink(() => shell.current?.index === messagesIndex, showThread);

  const onTabsReady = useCallback(() => {
    for (const threadId of waiting.current.splice(0)) showThread(threadId);
  }, [showThread]);

  useEffect(() => {
    const controller = new PracticeController(new PracticeRepository(client));
    setPractice(controller);
    void controller.load();
    return () => {
      controller.dispose();
      // Patients' photos and half-written answers are kept for the session only.
      attachmentCacheOf(client).clear();
      drafts.clear();
    };
  }, [client]);

  // Messages written offline go once the network is back, from whichever tab is shown.
  useEffect(() => startOutbox(client), [client]);

  useEffect(() => {
    // The listener is never removed, so it is added once per shell (a remount in development included).
    if (listening.current) return;
    listening.current = true;
    void PushService.listenForTaps(openThread).catch(() => {});
  }, [openThread]);

  if (!practice) return <Box component="main" sx={{ height: '100%' }} />;
  return (
    <MessagesLinkProvider value={messages}>
      <InboxProvider value={messages.inbox}>
        <Tabs
          practice={practice}
          shell={shell}
          openThread={openThread}
          onReady={onTabsReady}
          onTabChanged={(index) => messages.tabChanged(index === messagesIndex)}
        />
      </InboxProvider>
    </MessagesLinkProvider>
  );
}

function Tabs({
  practice,
  shell,
  openThread,
  onReady,
  onTabChanged,
}: {
  practice: PracticeController;
  shell: RefObject<AppShellHandle | null>;
  openThread: (threadId: string) => void;
  /** Called once the shell can take pages. */
  onReady: () => void;
  onTabChanged: (index: number) => void;
}) {
  const { client, theme } = useAppDeps();
  useEffect(() => onReady(), [onReady]);
  // The past visits are a doctor's: a trainee who lands on their address goes to their own first tab.
  const profile = useObservable(practice).profile;
  useEffect(() => {
    if (!profile?.isTrainee || !/^#\/schedule\/past-visits(\/|$)/.test(window.location.hash)) return;
    shell.current?.navigatorOf(scheduleIndex)?.popToRoot();
    shell.current?.goTo(0);
  }, [profile, shell]);
  // Clock times read one process-wide flag, so the tabs are made again when the clock choice changes:
  // a kept tab page would otherwise go on showing the times in the old format.
  const use24Hour = useObservable(theme).use24Hour;
  const list = useMemo(() => {
    const scope: DoctorTabScope = {
      practice,
      openThread,
      client,
      theme,
      assistantPage: () => <AssistPage />,
    };
    // A conversation open on any tab is kept in the address: a reload opens it again, with its draft.
    return tabs.map((make) => {
      const tab = make(scope);
      return { ...tab, pages: { ...tab.pages, [conversationPage]: (id?: string) => threadPage(id ?? '') } };
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the pages' time labels read the clock choice
  }, [practice, openThread, client, theme, use24Hour]);
  return <AppShell ref={shell} tabs={list} initialIndex={0} onTabChanged={onTabChanged} />;
}
