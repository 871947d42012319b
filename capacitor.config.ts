import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the production web build; `npx cap add android|ios` creates them.
const config: CapacitorConfig = {
  appId: 'org.example.lakelevels',
  appName: 'Lake Levels',
  webDir: 'dist/app',
  plugins: {
    // the app hides it itself once the platform is ready
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
