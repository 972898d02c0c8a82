/** Native shells for Android and iOS around the web bundle in dist/. */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: { [plugin: string]: { [setting: string]: unknown } };
  android?: { [setting: string]: unknown };
  ios?: { [setting: string]: unknown };
}

const config: ShellConfig = {
  appId: "com.tallyfern.app",
  appName: "Tallyfern",
  webDir: "dist",
  plugins: {
    // Requests go through the native HTTP stack, which really sends the user-agent header
    // (a web view drops a scripted one).
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true },
  },
  android: {
    // The server's address during development may be plain HTTP.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
};

export default config;
