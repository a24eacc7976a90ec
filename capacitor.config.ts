import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds of the app: `node scripts/build.mjs` writes www/, then `npx cap sync`
// copies it into android/ and ios/ (see docs/phone-builds.md).
const config: CapacitorConfig = {
  appId: 'com.quorvane.orders',
  appName: 'Quorvane Orders',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once the platform is ready.
      launchAutoHide: false,
    },
    PushNotifications: {
      // Notifications that arrive while the app is in the foreground show as system notifications.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
