// What the generated Android and iOS projects declare, read by app.config.ts when it writes them
// and by scripts/check_native.ts when it checks them.

/** Android 11+ and iOS answer "cannot open" for a link scheme the app has not declared. */
export const LINK_SCHEMES = ['https', 'http', 'mailto'];

/** Every Android permission a release asks for, with what needs it. */
export const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the requests to the API server',
  'android.permission.ACCESS_NETWORK_STATE': 'the connectivity monitor and the VPN probe',
  'android.permission.ACCESS_WIFI_STATE': "the connectivity monitor's Wi-Fi details",
};

/**
 * Asked for by the native project template and by expo-file-system (a part of expo the app does
 * not use); the app reads no files, draws over no other app and never vibrates.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
