import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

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
  plugins: {
    // The keyboard overlays the page (the activity's windowSoftInputMode is adjustNothing) and the
    // screens lift their fields by the height the plugin reports: nothing else may resize the page,
    // or under edge-to-edge it would be moved up twice. resizeOnFullScreen stays off for the same
    // reason (the system bars handling pads the page itself).
    Keyboard: {
      resize: KeyboardResize.None,
    },
  },
};

export default config;
