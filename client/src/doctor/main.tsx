import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppKind, AppRelease } from '../core/config/app-release';
import { appWorker } from '../core/config/update-worker';
import { installSystemBack } from '../core/navigation/back';
import { installBanglaFont } from '../core/theme/bangla-font';
import { ThemeController } from '../core/theme/theme-controller';
import { maybeShowGallery } from '../gallery';
import { AppDeps } from './deps';
import { HalvoraDoctorApp } from './halvora-doctor-app';

const restoreWaitMs = 250;

async function main(): Promise<void> {
  AppRelease.install(new AppRelease({ kind: AppKind.doctor, version: '1.4.8', build: 10408 }));

  // The worker keeps the app's files for starting without a network (built apps only: Vite serves
  // development builds itself).
  if (import.meta.env.PROD) appWorker.register();

  // The push service comes up with the signed-in app (startPush in deps.ts), not before the first screen.

  const theme = await ThemeController.load();
  const deps = AppDeps.build(theme);
  // The stored session is looked at before the first frame when that is quick (it nearly always is), so
  // the first frame is already the sign-in form or the shell rather than an empty page and then another
  // full render. A slow store never holds the page: the root shows the empty page until it answers.
  await Promise.race([
    deps.auth.restore().catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, restoreWaitMs)),
  ]);

  installBanglaFont();

  // Development builds show the component gallery instead at /#gallery.
  if (import.meta.env.DEV && (await maybeShowGallery())) return;

  installSystemBack();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <HalvoraDoctorApp deps={deps} theme={theme} />
    </StrictMode>,
  );
}

void main();
