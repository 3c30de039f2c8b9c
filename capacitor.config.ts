import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_CAPACITOR_APP_ID || 'com.tavro.app',
  appName: process.env.VITE_CAPACITOR_APP_NAME || 'Tavro',
  webDir: 'dist',
};

export default config;
