import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'bd.halvora.doctor',
  appName: 'Halvora for Doctors',
  webDir: 'dist',
};

export default config;
