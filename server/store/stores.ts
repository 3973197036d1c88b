/** The repositories over one database, created together and shared by the routes. */
import type { Kysely } from 'kysely';
import { postgresWatch, type CommitWatch } from './dialect';
import { CampaignRepo } from './campaigns';
import { ClientKeyRepo } from './client-keys';
import { OutboxRepo } from './outbox';
import { PaslonRepo } from './paslon';
import { PasswordResetRepo } from './password-resets';
import { PersonRepo } from './persons';
import { PictureRepo } from './pictures';
import { RateLimitRepo } from './rate-limits';
import { RuntimeRepo } from './runtime';
import type { DB } from './schema';
import { SessionRepo } from './sessions';
import { StampRepo } from './stamps';
import { TallyRepo } from './tally';
import { TpsRepo } from './tps';
import { UserRepo } from './users';
import { WilayahRepo } from './wilayah';

export interface Stores {
  db: Kysely<DB>;
  /** What the every-request reads' caches are checked against; a request awaits its settled() before them. */
  watch?: CommitWatch;
  wilayah: WilayahRepo;
  campaigns: CampaignRepo;
  users: UserRepo;
  sessions: SessionRepo;
  pictures: PictureRepo;
  persons: PersonRepo;
  tps: TpsRepo;
  paslon: PaslonRepo;
  tally: TallyRepo;
  stamps: StampRepo;
  outbox: OutboxRepo;
  passwordResets: PasswordResetRepo;
  rateLimits: RateLimitRepo;
  runtime: RuntimeRepo;
  clientKeys: ClientKeyRepo;
}

export function createStores(
  db: Kysely<DB>,
  opts: {
    sessionTtl: number;
    sessionGrace: number;
    clock?: () => number;
    pictureCache?: number;
    /** Lets the reads of every request keep their answer until their tables change. */
    watch?: CommitWatch;
  },
): Stores {
  // the file's watch comes from the caller, the database's with the database
  const watch = opts.watch ?? postgresWatch(db);
  return {
    db,
    watch,
    wilayah: new WilayahRepo(db),
    campaigns: new CampaignRepo(db),
    users: new UserRepo(db),
    sessions: new SessionRepo(db, opts.sessionTtl, opts.sessionGrace, opts.clock, watch),
    pictures: new PictureRepo(db, opts.pictureCache),
    persons: new PersonRepo(db),
    tps: new TpsRepo(db),
    paslon: new PaslonRepo(db),
    tally: new TallyRepo(db),
    stamps: new StampRepo(db, watch),
    outbox: new OutboxRepo(db, opts.clock),
    passwordResets: new PasswordResetRepo(db, opts.clock),
    rateLimits: new RateLimitRepo(db, opts.clock),
    runtime: new RuntimeRepo(db),
    clientKeys: new ClientKeyRepo(db),
  };
}

/** True for a database that holds neither regions nor campaigns (a fresh file). */
export async function isEmpty(stores: Stores): Promise<boolean> {
  // Campaigns are counted only when there are no regions, so a database with regions but no
  // campaign is already reported as not empty after one query.
  return (await stores.wilayah.count()) === 0 && (await stores.campaigns.count()) === 0;
}
