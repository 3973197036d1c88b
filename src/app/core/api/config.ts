import { environment } from '../../../environments/environment';
import { a2b } from '../wire/codec';

/** The build's environment record (src/environments). */
export interface Environment {
  production: boolean;
  devHost: string;
  prodHostB64: string;
  accessKey: string;
  updateUrl: string;
  servers: string[];
  versionCode: number;
  appVersion: string;
  webAppUrl: string;
  webSiteUrl: string;
  analyticsId: string;
}

/** The settings record, fields in their fixed order. */
export interface Settings {
  /** API base address; '' is the page's own origin. */
  host: string;
  host_main: string;
  idle_time: number;
  idle_timeout: number;
  /** Milliseconds per request attempt. */
  timeout: number;
  /** Seconds a successful session check stays fresh. */
  state: number;
  /** Further attempts after a failed one. */
  retry: number;
  appid: string;
  maxtime: number;
  /** Seconds a screen's cached list stays valid. */
  expired: number;
  /** Access key for the region download. */
  key: string;
  update_url: string;
  server: string[];
  production: boolean;
  versionCode: number;
  appVersion: string;
  webAppUrl: string;
  webSiteUrl: string;
  analyticsId: string;
}

/** Milliseconds per attempt when a caller asks for the long time-out (24 hours). */
export const LONG_TIMEOUT_MS = 86400000;

/** A fresh settings record; the production address is decoded on every call. */
export function Config(env: Environment = environment): Settings {
  const rawHost = env.production ? a2b(env.prodHostB64) : env.devHost;
  return {
    host: (rawHost ?? '').replace(/\/+$/, ''),
    host_main: '',
    idle_time: 1800,
    idle_timeout: 10,
    timeout: 60000,
    state: 10790,
    retry: 2,
    appid: 'korvena2',
    maxtime: 60,
    expired: 86400,
    key: env.accessKey,
    update_url: env.updateUrl,
    server: [...env.servers],
    production: env.production,
    versionCode: env.versionCode,
    appVersion: env.appVersion,
    webAppUrl: env.webAppUrl,
    webSiteUrl: env.webSiteUrl,
    analyticsId: env.analyticsId,
  };
}
