import type { CapacitorConfig } from "@capacitor/cli";

// The Android app wraps the web build in app/dist. The WebView origin is https://localhost, which
// the relay must allow through CORS.
const config: CapacitorConfig = {
  appId: "app.nivalo.messenger",
  appName: "Nivalo",
  webDir: "dist",
  backgroundColor: "#090608",
  android: {
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: {
      overlaysWebView: true,
      style: "DARK",
      backgroundColor: "#00000000",
    },
  },
};

export default config;
