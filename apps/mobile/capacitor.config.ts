/*
 * Tells Capacitor which built web folder to wrap, served over https on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sorovan',
  appName: 'Sorovan',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
};

export default config;
