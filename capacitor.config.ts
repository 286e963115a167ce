// The phone shells (Android, iOS): one web view over the same web build as the browser's.
// The service addresses are the web build's own VITE_* settings: `npm run build:native`
// builds the app with them and copies it into android/ and ios/. A phone build reaches the
// services over https (the web view's origin is https://localhost on Android and
// capacitor://localhost on iOS, both secure: a plain http service is mixed content there).
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lumora.app',
  appName: 'Lumora',
  webDir: 'app/dist',
  android: {
    // the services are https in a phone build: no plain-http calls from the secure origin
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // the splash stays up until the entry page has been drawn; the app closes it then
      launchAutoHide: false,
      showSpinner: true,
      backgroundColor: '#FFFFFF',
    },
    StatusBar: {
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#FFFFFF',
    },
  },
}

export default config
