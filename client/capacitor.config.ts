import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'bd.halvora.doctor',
  appName: 'Halvora for Doctors',
  webDir: 'dist',
  // Plugin calls carry the session token; keep them out of logcat even in debug builds.
  loggingBehavior: 'none',
};

export default config;
