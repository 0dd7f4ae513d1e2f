import { Component, lazy, Suspense, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { AuthScreen } from '../core/auth/auth-screen';
import { AuthStage } from '../core/auth/auth-controller';
import { AppError } from '../core/components/app-error';
import { Navigator, useNavigator } from '../core/navigation/navigator';
import { OverlayHost } from '../core/navigation/overlays';
import { usePushRegistration, type PushRegistration } from '../core/auth/push-registration';
import { systemLinkOpener, type LinkOpener } from '../core/platform/link-opener';
import { AppTheme } from '../core/theme/app-theme';
import { useThemeColorMeta } from '../core/theme/theme-color';
import type { ThemeController } from '../core/theme/theme-controller';
import { useObservable } from '../core/util/observable';
import { ApplyPage } from './apply/apply-page';
import { AppScope, useAppDeps } from './app-scope';
import { deferredPush, startPush, type AppDeps } from './deps';

// The signed-in app (the shell, and the update gate around it) is not in the entry chunk: the first
// screen of a new install is the sign-in page. Both chunks are asked for at once, whichever renders
// first, so the shell never waits behind the gate.
type SignedInChunks = [typeof import('./shell/doctor-shell'), typeof import('../core/config/update-gate')];
let signedInChunks: [Promise<SignedInChunks[0]>, Promise<SignedInChunks[1]>] | undefined;
// The shell uses the push service from its first frame (taps on notifications), so it waits for it too.
const loadSignedIn = () =>
  (signedInChunks ??= [
    Promise.all([import('./shell/doctor-shell'), startPush()]).then(([shell]) => shell),
    import('../core/config/update-gate'),
  ]);

export type { PushRegistration };

export interface HalvoraDoctorAppProps {
  deps: AppDeps;
  theme: ThemeController;
  linkOpener?: LinkOpener;
  push?: PushRegistration;
}

const tagline =
  'For doctors, and for medical students and interns who advise by message. Use the number your account was approved against.';
const themeChangeMs = 200;

/** The root view: the empty start page, the sign-in page or the signed-in app, by the sign-in stage. */
export function HalvoraDoctorApp({
  deps,
  theme,
  linkOpener = systemLinkOpener,
  push = deferredPush,
}: HalvoraDoctorAppProps) {
  const auth = useObservable(deps.auth);
  useObservable(theme);
  const restoring = useRef(false);
  usePushRegistration(deps.auth, deps.client, push);

  useEffect(() => {
    if (restoring.current) return;
    restoring.current = true;
    // Start-up may have looked already; a stage other than checking means it has.
    if (deps.auth.stage === AuthStage.checking) void deps.auth.restore();
  }, [deps]);

  useEffect(() => {
    document.title = 'Halvora for doctors';
  }, []);

  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = theme.mode === 'dark' || (theme.mode === 'system' && prefersDark);
  const muiTheme = dark ? AppTheme.dark(theme.palette) : AppTheme.light(theme.palette);
  useThemeChangeTransition(muiTheme);
  useThemeColorMeta(muiTheme);

  const openDownload = async (url: string) => {
    const target = parseLink(url);
    if (!target) return;
    try {
      await linkOpener.open(target);
    } catch (error) {
      console.warn(`HalvoraDoctorApp: could not open the download (${String(error)}).`);
    }
  };

  let home;
  switch (auth.stage) {
    case AuthStage.checking:
      home = <Box component="main" sx={{ height: '100%' }} />;
      break;
    case AuthStage.signedIn:
      home = <SignedInLoader client={deps.client} onDownload={(url) => void openDownload(url)} />;
      break;
    default:
      home = <SignInHome />;
  }

  return (
    <AppScope deps={deps}>
      <ThemeProvider theme={muiTheme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles styles={rootStyles} />
        {/* A new stage starts from nothing: signing out drops every page, sheet and dialog of the shell. */}
        <OverlayHost key={auth.stage}>
          <Box sx={{ height: '100dvh', overflow: 'hidden' }}>
            <Navigator id="root" root={home} />
          </Box>
        </OverlayHost>
      </ThemeProvider>
    </AppScope>
  );
}

const UpdateGate = lazy(() => loadSignedIn()[1].then((m) => ({ default: m.UpdateGate })));
const DoctorShell = lazy(() => loadSignedIn()[0].then((m) => ({ default: m.DoctorShell })));

const emptyPage = <Box component="main" sx={{ height: '100%' }} />;

/**
 * The signed-in app, with "Try again" when its chunks could not be fetched (a web page gone offline).
 * The update check starts with the shell, beside its first requests, and never holds it back.
 */
function SignedInLoader({
  client,
  onDownload,
}: {
  client: AppDeps['client'];
  onDownload: (url: string) => void;
}) {
  return (
    // The browser keeps a failed module import, so a retry starts the page again; the session is stored.
    <ShellBoundary onRetry={() => window.location.reload()}>
      <Suspense fallback={emptyPage}>
        <UpdateGate client={client} onDownload={onDownload}>
          <Suspense fallback={emptyPage}>
            <DoctorShell />
          </Suspense>
        </UpdateGate>
      </Suspense>
    </ShellBoundary>
  );
}

class ShellBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.warn(`HalvoraDoctorApp: could not load the signed-in app (${String(error)}).`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        component="main"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <AppError message="Could not load your practice." onRetry={this.props.onRetry} />
      </Box>
    );
  }
}

function SignInHome() {
  const { auth } = useAppDeps();
  const navigator = useNavigator();
  // Fetch the signed-in app as soon as the doctor starts on the form (or shortly after it shows, for a
  // form filled in by the browser), so it is in by the time "Sign in" is pressed.
  useEffect(() => {
    let started = false;
    const prefetch = () => {
      if (started) return;
      started = true;
      for (const chunk of loadSignedIn()) void chunk.catch(() => {});
    };
    document.addEventListener('focusin', prefetch);
    document.addEventListener('input', prefetch);
    const idle = setTimeout(prefetch, 1500);
    return () => {
      document.removeEventListener('focusin', prefetch);
      document.removeEventListener('input', prefetch);
      clearTimeout(idle);
    };
  }, []);
  return (
    <AuthScreen
      controller={auth}
      tagline={tagline}
      applyLabel="Apply as a doctor or intern"
      onApply={() => void navigator.push(<ApplyPage />)}
    />
  );
}

/** An absolute http(s) address, or undefined: a link the server sends is never run as script. */
function parseLink(url: string): URL | undefined {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const rootStyles = {
  'html, body, #root': { height: '100%' },
  body: { overscrollBehavior: 'none' },
  // While the theme changes, colours fade over instead of jumping.
  'html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after': {
    transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease, border-color ${themeChangeMs}ms ease, fill ${themeChangeMs}ms ease !important`,
  },
};

// The class goes on before the browser next computes styles, so the new colours are transitioned to.
function useThemeChangeTransition(theme: object) {
  const previous = useRef(theme);
  useLayoutEffect(() => {
    if (previous.current === theme) return;
    previous.current = theme;
    const root = document.documentElement;
    root.classList.add('theme-changing');
    const timer = setTimeout(() => root.classList.remove('theme-changing'), themeChangeMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-changing');
    };
  }, [theme]);
}
