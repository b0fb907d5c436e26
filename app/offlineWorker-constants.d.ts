// The constants that the build (serviceWorkerPlugin.ts) writes in front of offlineWorker.js.
declare const BASE: string;
declare const VERSION: string;
declare const PRECACHE: readonly string[];
declare const HASHED: readonly string[];
declare const ON_DEMAND: readonly string[];
declare const SHOWN_LATER: readonly string[];
