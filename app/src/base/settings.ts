// The app's settings, fixed at build time from VITE_* variables. Every default points at
// the same origin, so the default build works wherever our server serves it.

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function flag(name: string): boolean {
  const v = env[name];
  return v === '1' || v === 'true';
}

/** The six connection values of one database app. Our database uses only `databaseURL`;
 * the others are kept so that a hosted service's adapter finds them. */
export interface DatabaseAppSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

function dbApp(prefix: string, url: string): DatabaseAppSettings {
  return {
    apiKey: text(`${prefix}_API_KEY`, ''),
    authDomain: text(`${prefix}_AUTH_DOMAIN`, ''),
    databaseURL: text(`${prefix}_DATABASE_URL`, url),
    projectId: text(`${prefix}_PROJECT_ID`, ''),
    storageBucket: text(`${prefix}_STORAGE_BUCKET`, ''),
    messagingSenderId: text(`${prefix}_MESSAGING_SENDER_ID`, ''),
  };
}

export const settings = {
  /** the main database app: users, brokers, leaderboards, alerts */
  mainDb: dbApp('VITE_MAIN_DB', '/db/main'),
  /** the chart database app "charts": market price data */
  chartsDb: dbApp('VITE_CHARTS_DB', '/db/charts'),
  /** read-only file store of the chart app */
  chartsFiles: text('VITE_CHARTS_FILES_URL', '/files/charts/'),
  /** accounts and sign-in */
  authUrl: text('VITE_AUTH_URL', '/auth/'),
  /** base address of the server functions, ends in "/" */
  endpoint: text('VITE_ENDPOINT', '/api/'),
  /** analytics tracking id (used only by the native plugin when packaged) */
  analyticsTrackingId: text('VITE_ANALYTICS_TRACKING_ID', ''),
  /** attribution developer key and iOS store app id (native plugin only) */
  attributionDevKey: text('VITE_ATTRIBUTION_DEV_KEY', ''),
  attributionAppId: text('VITE_ATTRIBUTION_APP_ID', ''),
  /** our own usage log, the database vendor's app-analytics sink */
  usageLogUrl: text('VITE_USAGE_LOG_URL', '/log/usage'),
  /** social provider: invitation link and picture, dialogs, Graph API */
  facebookAppId: text('VITE_FACEBOOK_APP_ID', 'varnex-local'),
  facebookInviteLink: text('VITE_FACEBOOK_INVITE_LINK', '/social/invite'),
  facebookInvitePicture: text('VITE_FACEBOOK_INVITE_PICTURE', '/img/invite.png'),
  facebookDialogUrl: text('VITE_FACEBOOK_DIALOG_URL', '/social/'),
  graphUrl: text('VITE_GRAPH_URL', '/graph/'),
  /** IP geolocation: the first answers "/json" with countryCode, the second "/api" with country.code */
  geoUrl: text('VITE_GEO_URL', '/geo'),
  geo2Url: text('VITE_GEO2_URL', '/geo2'),
  /** share server base, ends in "share/" */
  shareUrl: text('VITE_SHARE_URL', '/share/'),
  /** error reporter's project address */
  errorReporterUrl: text('VITE_ERROR_REPORTER_URL', '/log/errors'),
  /** fixed development device id; empty (the default) gives each browser its own random id */
  devDeviceId: text('VITE_DEV_DEVICE_ID', ''),
  /** page flags: test mode and offline mode */
  isAppTest: flag('VITE_APP_TEST'),
  isOfflineEnabled: flag('VITE_OFFLINE_ENABLED'),
  /** browser tests only: the page offers its service registry as `window.__varnexServices` so a test can observe it */
  exposeForTests: flag('VITE_TEST_HOOKS'),
};

export type Settings = typeof settings;
