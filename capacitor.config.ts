import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_CAPACITOR_APP_ID || 'com.tavro.app',
  appName: process.env.VITE_CAPACITOR_APP_NAME || 'Tavro',
  webDir: 'dist',
  plugins: {
    // fetch and XMLHttpRequest go through the native HTTP stack on the phone, so API calls do not
    // depend on the server's CORS headers.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
