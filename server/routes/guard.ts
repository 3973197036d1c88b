/**
 * The session guard of the "e/" endpoints: resolves the header's state to the
 * signed-in user and campaign. Every query below is scoped to that campaign.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CampaignRow, UserRow } from '../store/schema';
import type { LiveSession } from '../store/sessions';
import type { Stores } from '../store/stores';
import { refusal, TEXT } from './envelope';
import type { Fields } from './fields';

export interface Auth {
  session: LiveSession;
  user: UserRow;
  campaign: CampaignRow;
  akses: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: Auth;
  }
  interface FastifyContextConfig {
    /** Reachable while the account must still change its password. */
    cpAllowed?: boolean;
    /** No session needed ("e/logout" answers whatever the state). */
    sessionOptional?: boolean;
  }
}

export async function resolveAuth(stores: Stores, state: string | null | undefined): Promise<Auth | undefined> {
  const found = await stores.sessions.resolveWithUser(state);
  if (!found) return undefined;
  const { live: session, user } = found;
  const campaign = await stores.campaigns.get(Number(user.campaign_id));
  if (!campaign) return undefined;
  return { session, user, campaign, akses: Number(user.akses) };
}

export function sessionGuard(stores: Stores) {
  // a callback, and not one promise while the phone's session is resolved already
  const guard = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    const state = request.wire?.state;
    const now = stores.sessions.resolvedNow(state);
    const campaign = now && stores.campaigns.cached(Number(now.user.campaign_id));
    if (now && campaign) {
      admit(request, reply, { session: now.live, user: now.user, campaign, akses: Number(now.user.akses) }, done);
      return;
    }
    resolveAuth(stores, state).then((auth) => admit(request, reply, auth, done), done);
  };
  return (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void => {
    // on PostgreSQL, one read of the database's state shared with the requests of the moment
    // before the quick path's marks
    const settling = stores.watch?.settled?.();
    if (settling) settling.then(() => guard(request, reply, done), done);
    else guard(request, reply, done);
  };
}

/** Lets the request on, or answers it (and then it goes no further). */
function admit(request: FastifyRequest, reply: FastifyReply, auth: Auth | undefined, done: (err?: Error) => void): void {
  const config = request.routeOptions.config;
  if (!auth) {
    if (config.sessionOptional) return done();
    reply.send(refusal(TEXT.sessionEnded, { logout: 1 }));
    return;
  }
  if (Number(auth.user.cp) === 1 && !config.cpAllowed) {
    reply.send(refusal(TEXT.mustChangePassword, { cp: 1 }));
    return;
  }
  request.auth = auth;
  done();
}

/** The signed-in context of a guarded handler. */
export function authOf(request: FastifyRequest): Auth {
  if (!request.auth) throw new Error('guarded route without a session');
  return request.auth;
}

export function fieldsOf(request: FastifyRequest): Fields {
  const b = request.body;
  return b && typeof b === 'object' ? (b as Fields) : {};
}

/** Edit, delete and the volunteer mark need access level 2 or 3. */
export function canEdit(auth: Auth): boolean {
  return auth.akses === 2 || auth.akses === 3;
}
