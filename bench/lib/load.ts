/**
 * One autocannon run against the server or its bare baseline (cases 8 and 9):
 * 200 connections on worker threads (a single-threaded client tops out below
 * the bare route), autocannon's own duration, errors and non-2xx counted once.
 */
import autocannon from 'autocannon';
import type { WireRequest } from './api';

export const CONNECTIONS = 200;
export const LOAD_WORKERS = 4;
/** What Chromium and Android's web view put on every fetch. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export interface Load {
  rps: number;
  p99: number;
  p50: number;
  p90: number;
  errors: number;
}

export async function load(url: string, r: WireRequest, seconds: number): Promise<Load> {
  const inst = autocannon({
    url,
    method: 'POST',
    headers: r.headers,
    body: r.body,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    workers: LOAD_WORKERS,
  } as never);
  const res = await inst;
  return {
    // each worker times its own run (its thread's start-up left out)
    rps: res.requests.total / res.duration,
    p99: res.latency.p99,
    p50: res.latency.p50,
    p90: res.latency.p90,
    // timeouts are counted among the errors already
    errors: res.errors + res.non2xx,
  };
}

/** The request as a phone's web view sends it. */
export const phone = (r: WireRequest): WireRequest => ({
  ...r,
  headers: { ...r.headers, 'Accept-Encoding': PHONE_ACCEPT_ENCODING },
});
