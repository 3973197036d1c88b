/**
 * The one fake core for tests: the real CoreService over the port fakes of
 * platform/testing, so a screen's test runs the real pipeline, dialogs and
 * stores and cannot drift from the service's signatures. Answers are given
 * per path; what the screen sent is read back decoded from the wire.
 *
 *   const f = fakeCore({ answers: { 'e/master/tps/get': { status: 1, data: {...} } } });
 *   ... f.core is the screen's CoreService ...
 *   expect(f.sent('e/master/tps/get')).toEqual([{ id: '5', ... }]);
 *   expect(f.dialogs.openLoaders).toHaveLength(0);
 */
import '@angular/compiler';
import { Injector, runInInjectionContext, type Provider } from '@angular/core';
import { AppVersionPort } from '../../platform/app-version.port';
import { ClockPort, SystemClock } from '../../platform/clock.port';
import { DialogPort } from '../../platform/dialog.port';
import { DocStoragePort, KeyValueStoragePort } from '../../platform/doc-storage.port';
import { HttpPort, type HttpRequest, type HttpResponse } from '../../platform/http.port';
import { NavPort } from '../../platform/nav.port';
import {
  FakeAppVersion,
  FakeDialogs,
  FakeHttp,
  FakeKeyValueStorage,
  FakeNav,
  json,
  type FakeResponder,
} from '../../platform/testing/fakes';
import { CoreService } from '../core.service';
import { jakartaTimeText } from '../format/dates';
import { MemoryDocStorage } from '../store/doc-store';
import { MemoryStorage } from '../store/local-store';
import {
  b2a,
  Base65Decode,
  decodeForm,
  decodeValue,
  fieldKey,
  parseContentType,
} from '../wire/codec';

/** An HTTP answer other than 200 with JSON (a failure of the pipeline). */
export class HttpAnswer {
  constructor(readonly response: HttpResponse) {}
}

/** The HTTP error `status` (the failure path of `Do`); status 0 is an unreachable server. */
export function httpError(status: number, statusText = ''): HttpAnswer {
  return new HttpAnswer({ status, statusText, body: '' });
}

/**
 * The answer to one path: a JSON value, an HttpAnswer, 'silent' (no answer until the time-out),
 * or a function of the fields sent (decoded, as texts) giving one of these, possibly later.
 */
export type FakeAnswer =
  unknown | ((fields: Record<string, string>, request: HttpRequest) => unknown | Promise<unknown>);

export interface FakeCoreOptions {
  /** Answers by path (as `Do` is given it, without query); another path gets HTTP 404. */
  answers?: Record<string, FakeAnswer>;
  /** Answers every request instead of `answers` (the HTTP port's own responder). */
  responder?: FakeResponder;
  /** The installed version code the update watcher reads; 1 unless given. */
  appVersion?: number;
  /** The page shown (NavPort.url), "/home" unless given. */
  route?: string;
  /** A stored session, checked just now (no session check runs alongside); true unless given. */
  signedIn?: boolean;
  /** Stored in "Profil" (GetProfil, GetAkses). */
  profil?: Record<string, unknown>;
  /** Stored documents ("default", "wilayah", caches). */
  docs?: Record<string, unknown>;
  /**
   * Stands in for the pipeline's `Do` (the rest of the core stays real): for outcomes the wire
   * cannot be asked for directly, such as the table of hostile answers.
   */
  do?: CoreService['Do'];
  /** More providers, e.g. a port the screen needs besides the core's. */
  providers?: Provider[];
}

export interface FakeCore {
  core: CoreService;
  http: FakeHttp;
  nav: FakeNav;
  dialogs: FakeDialogs;
  storage: MemoryStorage;
  docs: MemoryDocStorage;
  injector: Injector;
  /** The answers by path; may be changed during the test. */
  answers: Record<string, FakeAnswer>;
  /** The fields of every request to `path` so far, decoded (texts), in order. */
  sent(path: string): Record<string, string>[];
  /** The paths requested so far, in order (the session check is "config"). */
  paths(): string[];
  /** The notices shown (toasts), in order. */
  notices(): string[];
  /** The alerts shown, as header and message, in order (confirmations too). */
  alerts(): { header: string; msg: string }[];
  /** How many loading indicators are on screen now. */
  openLoaders(): number;
}

/** The fields of a request as the pipeline encoded them. */
export function decodedFields(request: HttpRequest): Record<string, string> {
  const header = parseContentType(request.headers['Content-Type']);
  const out: Record<string, string> = {};
  if (!header) return out;
  const key = fieldKey(header.token);
  for (const [name, value] of decodeForm(request.body))
    out[Base65Decode(name, key)] = decodeValue(value, key);
  return out;
}

/** A CoreService over port fakes, answering from `opts.answers`. */
export function fakeCore(opts: FakeCoreOptions = {}): FakeCore {
  const answers: Record<string, FakeAnswer> = { ...opts.answers };
  let host = '';
  const pathOf = (request: HttpRequest) => {
    const url = request.url.startsWith(host + '/')
      ? request.url.slice(host.length + 1)
      : request.url;
    const cut = url.search(/[?#]/);
    return cut < 0 ? url : url.slice(0, cut);
  };
  const respond = async (answer: unknown): Promise<HttpResponse | 'silent'> => {
    if (answer === 'silent') return 'silent';
    if (answer instanceof HttpAnswer) return answer.response;
    return json(answer);
  };
  const responder: FakeResponder = (request) => {
    const path = pathOf(request);
    if (!Object.prototype.hasOwnProperty.call(answers, path)) {
      return { status: 404, statusText: 'Not Found', body: '' };
    }
    const answer = answers[path];
    if (typeof answer !== 'function') return respond(answer) as Promise<HttpResponse>;
    return Promise.resolve(answer(decodedFields(request), request)).then(
      respond,
    ) as Promise<HttpResponse>;
  };
  const http = new FakeHttp(opts.responder ?? responder);
  // a responder that stays silent must still end when the attempt's time-out aborts it
  const post = http.post.bind(http);
  http.post = (request) =>
    post(request).then((r) =>
      (r as unknown) === 'silent'
        ? new Promise<HttpResponse>((resolve) =>
            request.signal?.addEventListener('abort', () =>
              resolve({ status: 0, statusText: '', body: '' }),
            ),
          )
        : r,
    );
  const nav = new FakeNav(opts.route ?? '/home');
  const dialogs = new FakeDialogs();
  const storage = new MemoryStorage();
  const docs = new MemoryDocStorage();
  for (const [key, value] of Object.entries(opts.docs ?? {}))
    docs.docs.set(key, structuredClone(value));
  const injector = Injector.create({
    providers: [
      { provide: HttpPort, useValue: http },
      { provide: NavPort, useValue: nav },
      { provide: DialogPort, useValue: dialogs },
      { provide: ClockPort, useClass: SystemClock },
      { provide: KeyValueStoragePort, useValue: new FakeKeyValueStorage(storage) },
      { provide: DocStoragePort, useValue: docs },
      { provide: AppVersionPort, useValue: new FakeAppVersion(opts.appVersion ?? 1) },
      ...((opts.providers ?? []) as never[]),
    ],
  });
  const core = runInInjectionContext(injector, () => new CoreService());
  host = core.Config().host;
  if (opts.do) core.Do = opts.do;
  if (opts.signedIn !== false) {
    core.Local.set('state', 'S');
    core.Local.set('LastState', b2a(jakartaTimeText(Date.now())));
  }
  if (opts.profil) core.Local.set('Profil', opts.profil);
  return {
    core,
    http,
    nav,
    dialogs,
    storage,
    docs,
    injector,
    answers,
    sent: (path) => http.requests.filter((r) => pathOf(r) === path).map(decodedFields),
    paths: () => http.requests.map(pathOf),
    notices: () => dialogs.toasts.map((t) => t.message),
    alerts: () => dialogs.alerts.map((a) => ({ header: a.options.header, msg: a.options.message })),
    openLoaders: () => dialogs.openLoaders.length,
  };
}
