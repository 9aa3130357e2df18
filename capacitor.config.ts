import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovik.mobile',
  appName: 'Tovik',
  webDir: 'dist',
};

export default config;
