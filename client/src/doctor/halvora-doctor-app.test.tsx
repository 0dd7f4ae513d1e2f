import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthController, AuthStage } from '../core/auth/auth-controller';
import { AuthRepository } from '../core/auth/auth-repository';
import { AppKind, AppRelease } from '../core/config/app-release';
import { ApiClient } from '../core/network/api-client';
import { ApiConfig } from '../core/network/api-config';
import { fakeFetch, jsonResponse, type SentRequest } from '../core/network/fake-fetch';
import { MemoryLinkOpener } from '../core/platform/link-opener';
import { MemoryPreferences } from '../core/platform/preferences';
import { MemorySecureKeyValue } from '../core/platform/secure-key-value';
import { SecureTokenStore, sessionKey } from '../core/storage/secure-token-store';
import { ThemeController } from '../core/theme/theme-controller';
import { AppDeps } from './deps';
import { HalvoraDoctorApp } from './halvora-doctor-app';

const future = Math.floor(Date.now() / 1000) + 86_400;
const storedSession = JSON.stringify({ token: 't-1', subject_id: '7', role: 'doctor', expires_at: future });

function setup({
  stored,
  version = { version: '1.4.8', build: 10408, download_url: 'https://example.org/a.apk' },
}: { stored?: string; version?: Record<string, unknown> } = {}) {
  const keyValue = new MemorySecureKeyValue(stored ? { [sessionKey]: stored } : {});
  const store = new SecureTokenStore(keyValue, () => {});
  const answer = (request: SentRequest) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/auth/login')) {
      return jsonResponse(200, {
        data: { token: 't-2', subject_id: '7', role: 'doctor', expires_at: future },
      });
    }
    if (path.endsWith('/app/version')) return jsonResponse(200, { data: version });
    return jsonResponse(200, { data: {} });
  };
  const { fetch } = fakeFetch(answer);
  const client = new ApiClient({
    config: new ApiConfig('https://halvora.test/api/v1'),
    store,
    fetch,
    onSessionLost: () => void auth.signOut(),
  });
  const auth = new AuthController(new AuthRepository(client, store));
  const theme = new ThemeController(new MemoryPreferences());
  const deps = new AppDeps(client, auth, theme);
  const push = {
    register: vi.fn(() => Promise.resolve()),
    unregister: vi.fn(() => Promise.resolve()),
    watchForRotation: vi.fn(),
    showForegroundMessages: vi.fn(),
  };
  const linkOpener = new MemoryLinkOpener();
  render(<HalvoraDoctorApp deps={deps} theme={theme} push={push} linkOpener={linkOpener} />);
  return { deps, auth, theme, push, linkOpener, user: userEvent.setup() };
}

const welcome = () => screen.findByRole('heading', { level: 1, name: 'Welcome back' });

describe('HalvoraDoctorApp', () => {
  beforeAll(() =>
    AppRelease.install(new AppRelease({ kind: AppKind.doctor, version: '1.4.8', build: 10408 })),
  );

  it('shows an empty page while checking, then the sign-in page when nothing is stored', async () => {
    const { auth, push } = setup();
    expect(auth.stage).toBe(AuthStage.checking);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await welcome();
    expect(document.title).toBe('Halvora for doctors');
    expect(push.register).not.toHaveBeenCalled();
  });

  it('goes straight to the signed-in app with a stored session and registers for push once', async () => {
    const { auth, theme, push, deps } = setup({ stored: storedSession });
    await waitFor(() => expect(auth.stage).toBe(AuthStage.signedIn));
    expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull();
    expect(push.register).toHaveBeenCalledExactlyOnceWith(deps.client);
    expect(push.watchForRotation).toHaveBeenCalledOnce();
    expect(push.showForegroundMessages).toHaveBeenCalledOnce();

    // Appearance changes rebuild the app but do not register again.
    await act(() => theme.setMode('dark'));
    await act(() => theme.setMode('light'));
    expect(push.register).toHaveBeenCalledOnce();
    expect(push.unregister).not.toHaveBeenCalled();
  });

  it('unregisters on sign-out and registers again when the same doctor signs back in', async () => {
    const { auth, push, user } = setup({ stored: storedSession });
    await waitFor(() => expect(push.register).toHaveBeenCalledOnce());

    await act(() => auth.signOut());
    await welcome();
    expect(push.unregister).toHaveBeenCalledOnce();

    await user.type(screen.getByPlaceholderText('01XXXXXXXXX'), '01711000001');
    await user.type(screen.getByPlaceholderText('Password'), 'demo-doctor-2026');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(push.register).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('heading', { name: 'Welcome back' })).toBeNull();
  });

  it('pushes the application page from the sign-in page', async () => {
    const { user } = setup();
    await welcome();
    await user.click(screen.getByRole('button', { name: 'Apply as a doctor or intern' }));
    expect(await screen.findByRole('heading', { name: 'Apply to join' })).toBeInTheDocument();
  });

  it.each([
    ['https://example.org/halvora-1.4.9.apk', ['https://example.org/halvora-1.4.9.apk']],
    ['not a link', []],
    ['javascript:alert(1)', []],
  ])('hands the download address %j to another app only when it is a web link', async (url, opened) => {
    const { linkOpener, user } = setup({
      stored: storedSession,
      version: { version: '1.4.9', build: 10409, download_url: url },
    });
    await user.click(await screen.findByRole('button', { name: 'Download' }));
    expect(linkOpener.opened).toEqual(opened);
  });
});
