/**
 * Native shells (Android, iOS). The Capacitor CLI reads this file on a developer's machine; see
 * docs/native.md. The type is written out here so that the project type-checks without the CLI installed.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string; cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'de.vandrel.tarn',
  appName: 'TARN™',
  webDir: 'dist',
  server: {
    // The web view's own origin; company back ends allow it for their APP-* requests.
    androidScheme: 'https',
  },
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'native' },
  },
};

export default config;
