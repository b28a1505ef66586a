import type { CapacitorConfig } from '@capacitor/cli';

// A build that talks to the local development backend over plain HTTP must be served over HTTP too,
// or the WebView blocks its requests as mixed content. Release builds keep HTTPS.
const cleartext = process.env.TESSALY_ANDROID_CLEARTEXT === '1';

// The app id is the prefix of the native version channel ("com.quorin.Tessaly/version").
const config: CapacitorConfig = {
  appId: 'com.quorin.Tessaly',
  appName: 'Tessaly',
  webDir: 'dist',
  server: {
    androidScheme: cleartext ? 'http' : 'https',
    cleartext,
  },
};

export default config;
