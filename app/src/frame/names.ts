// The services and root-context entries the frame registers, with their types.
import type { FireStorage } from './fireStorage.ts';
import type { OnlineStatusService } from './online.ts';
import type { UsageStats } from './usage/usageStats.ts';
import type { AlertService } from './alerts/alert.ts';
import type { UsageLogSink } from './usage/sinks.ts';
import type { LoadingIndicator } from './loading.ts';
import type { BackTarget } from './navigation.ts';
import type { Language } from './i18n/translate.ts';
import type { TimerHandle } from './clock.ts';
import type { StoredValue } from './fireStorage.ts';

declare module '../base/services.ts' {
  interface ServiceMap {
    FireStorage: FireStorage;
    OnlineStatus: OnlineStatusService;
    UsageStats: UsageStats;
    VMin: (units: number) => number;
    Alert: AlertService;
    /** our server's usage log, the one analytics sink a browser has */
    UsageLog: UsageLogSink;
    /** starts the analytics and attribution services (the app's start calls it when ready) */
    UsageTracking: { start(): void };
    /** the modal loading indicator */
    Loading: LoadingIndicator;
  }
}

declare module '../base/root.ts' {
  interface RootContext {
    /** name of the current screen; "home" at start */
    screen: string;
    /** width of the web view at start, in layout pixels */
    devWidth: number;
    /** the device's id for the app ("test-" in front in test mode); empty until known */
    uuid: string;
    reconnecting: boolean;
    offlineTimeout: TimerHandle | null;
    /** true while the app is in the background */
    isPaused: boolean;
    isAppTest: boolean;
    /** true from a language change in place until the views were refreshed */
    reloadSideMenu: boolean;
    setScreen: (name: string, screenContext?: unknown) => void;
    isRoute: (key: string) => boolean;
    isExactRoute: (key: string) => boolean;
    trackHome: (event?: Event) => void;
    backRoute: () => BackTarget;
    formatRate: (rate: number | null | undefined, maxLen?: number) => string;
    t: (text: string, params?: unknown[] | null, alt?: string | null) => string;
    getLanguages: () => Language[];
    getCurrentLang: () => string | undefined;
    setLang: (code?: string, noReload?: boolean) => void;
    trackEvent: (category: string, action: string, label: string | number, value?: unknown) => void;
    trackView: (title: string) => void;
    openLink: (link: string) => void;
    setLocalStorage: (key: string, index: string, value: unknown) => void;
    getLocalStorage: (key: string, index: string) => unknown;
  }
}

export type { StoredValue };
