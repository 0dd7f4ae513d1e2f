import type { CapacitorConfig } from '@capacitor/cli';

const appId = 'bd.halvora.doctor';

const config: CapacitorConfig = {
  appId,
  appName: 'Halvora for Doctors',
  webDir: 'dist',
  // Plugin calls carry the session token; keep them out of logcat even in debug builds.
  loggingBehavior: 'none',
  // The map's tile servers ask every app to name itself; the WebView's requests carry the package id.
  appendUserAgent: `HalvoraForDoctors (${appId})`,
};

export default config;
