import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tovik.mobile',
  appName: 'Tovik',
  webDir: 'dist',
  server: {
    // The app's own origin is http://localhost (a secure context all the same), so that it
    // may open ws:// and http:// connections to a development backend; a production backend
    // is reached over https:// and wss:// either way.
    androidScheme: 'http',
  },
};

export default config;
