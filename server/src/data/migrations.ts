/*
 * Keeps the database schema as a list of numbered SQL scripts and applies the ones a database does
 * not have yet. The link between the two sides is the version number: an entry of the list counts
 * as done when `schema_migrations` holds a row with its version. `migrate` takes a lock, reads
 * those rows, turns away a database newer than the list, then runs the remaining scripts in
 * ascending order and records each one. Scripts build on the tables and indexes that earlier ones
 * left, so their order is part of their meaning. Scripts and rows share one transaction, so a
 * database ends up with all the pending steps or with none of them.
 */
import type { Database } from '../db/types.js';

/**
 * One step of the schema. Whether it runs is decided by `version` alone: neither the name nor the
 * script is compared with what was applied before. Editing the script of an applied step therefore
 * changes nothing in a database that has it, while a new database gets the edited text, and the
 * two schemas drift apart without an error.
 */
export interface Migration {
  /**
   * Has to be unique and above zero. The recorded versions are read once, before the loop, so two
   * pending entries with the same number would both run, and the second insert would break the
   * primary key of `schema_migrations` and undo the whole run. Zero stands for a database with no
   * migration. Gaps between numbers do no harm, as nothing checks that they follow one another.
   */
  version: number;
  /**
   * Stored beside the version for whoever reads `schema_migrations`; `migrate` does not read it
   * back, so a reworded name shows up only in databases that apply the step afterwards.
   */
  name: string;
  /**
   * One or more statements, run as they stand and without parameters. They execute inside the
   * transaction of `migrate`, so a statement PostgreSQL refuses there, such as `create index
   * concurrently`, cannot be used. The text is a JavaScript template literal first: a dollar sign
   * followed by a brace would be interpolated and a backslash read as an escape, whereas the
   * doubled dollar signs of a `do` block pass through unchanged.
   */
  script: string;
}

/**
 * Schema changes in the order they were made. A released migration is never
 * edited: a change to the schema is a new entry at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, documents, market lookups, rate limits',
    script: `
      create table accounts (
        uid text primary key,
        email text not null,
        -- lower-cased address: one live account per address, whatever its case
        email_key text not null,
        password_hash text not null,
        admin boolean not null default false,
        created_at timestamptz not null default now(),
        deleted_at timestamptz
      );
      create unique index accounts_live_email on accounts (email_key) where deleted_at is null;
      create index accounts_email on accounts (email_key);

      create table sessions (
        sid text primary key,
        uid text not null references accounts (uid) on delete cascade,
        -- SHA-256 of the refresh token's secret part; the token itself is never stored
        secret_hash text not null,
        created_at timestamptz not null default now(),
        last_used_at timestamptz not null default now(),
        expires_at timestamptz not null,
        revoked_at timestamptz
      );
      create index sessions_uid on sessions (uid);

      create sequence document_versions;
      create table documents (
        collection text not null,
        id text not null,
        doc jsonb not null,
        owner_uid text generated always as (doc ->> 'ownerUid') stored,
        version bigint not null,
        updated_at timestamptz not null default now(),
        primary key (collection, id)
      );
      -- the fields that equality queries use; the owner through its column, so that neither a
      -- query nor a rule check has to unpack a large document to find out whose it is
      create index documents_owner on documents (collection, owner_uid, id) where owner_uid is not null;
      create index documents_cnic_hash on documents (collection, (doc -> 'cnicHash'), id)
        where (doc -> 'cnicHash') is not null;
      create index documents_imei1_hash on documents (collection, (doc -> 'imei1Hash'), id)
        where (doc -> 'imei1Hash') is not null;
      create index documents_imei2_hash on documents (collection, (doc -> 'imei2Hash'), id)
        where (doc -> 'imei2Hash') is not null;
      create index documents_imei2 on documents (collection, (doc -> 'imei2'), id)
        where (doc -> 'imei2') is not null;

      create table market_lookups (
        id bigserial primary key,
        uid text not null,
        at timestamptz not null default now(),
        field text not null,
        hash text not null,
        hits integer not null,
        -- refused by the rate limit: counted, answered with nothing
        refused boolean not null default false
      );
      create index market_lookups_uid_at on market_lookups (uid, at);

      create table rate_limits (
        key text primary key,
        window_start bigint not null,
        count integer not null
      );
    `,
  },
  {
    version: 2,
    name: 'documents of owned collections keyed by their owner',
    script: `
      -- A shop's records, stock, sales and index entries live in the shop's own space, so an id
      -- chosen by one shop never collides with, blocks or reveals another shop's document.
      alter table documents add column space text not null default '';
      update documents set space = coalesce(owner_uid, '')
       where collection in ('quib_shop_records', 'quib_stock_items', 'quib_shop_sales', 'quib_market_index');
      alter table documents drop constraint documents_pkey;
      alter table documents add primary key (collection, space, id);

      -- Failed sign-ins per client address and account, and per account: the delay they earn.
      create table signin_failures (
        key text primary key,
        failures integer not null,
        last_at timestamptz not null
      );

      -- Reports of an IMEI by shops other than the one whose report the registry entry holds.
      create table stolen_reports (
        imei text not null,
        uid text not null,
        doc jsonb not null,
        reported_at timestamptz not null default now(),
        primary key (imei, uid)
      );
    `,
  },
  {
    version: 3,
    name: 'change feed: versions by space, removals, database epoch',
    script: `
      -- A shop's changes after a cursor, and how many there are, read from the index alone.
      create index documents_feed on documents (collection, space, version);

      -- One row per deleted document of an owned collection, so a device learns of the deletion by
      -- changes; a document written again under the same id takes its row away.
      create table document_tombstones (
        collection text not null,
        space text not null,
        id text not null,
        version bigint not null,
        primary key (collection, space, id)
      );
      create index document_tombstones_feed on document_tombstones (collection, space, version);

      -- Made once: a cursor handed out by another database (or an earlier installation) names
      -- another epoch, and its versions mean nothing here.
      create table database_epoch (
        single boolean primary key default true check (single),
        epoch text not null
      );
      insert into database_epoch (epoch) values (replace(gen_random_uuid()::text, '-', ''));
      `,
  },
  {
    version: 4,
    name: 'audit of administrators actions; lookups by time',
    script: `
      -- What administrators did to accounts, from the command line or the console. Rows are
      -- only ever added; the target's e-mail is kept as it was, so a later change cannot hide it.
      create table admin_actions (
        id bigserial primary key,
        at timestamptz not null default now(),
        source text not null check (source in ('cli', 'console')),
        -- the administrator's account (console) or null (command line)
        actor_uid text,
        -- the administrator's e-mail, or the operating-system user of the command line
        actor text not null,
        action text not null,
        target_uid text not null,
        target_email text not null
      );
      create index admin_actions_target on admin_actions (target_uid, id);

      -- The console lists accounts newest first, a page at a time.
      create index accounts_created on accounts (created_at, uid);

      -- The console lists lookups of every shop by time and counts the current rate windows.
      create index market_lookups_at on market_lookups (at);
    `,
  },
  {
    version: 5,
    name: 'documents keep when they were first written; stolen registry found by IMEI hash',
    script: `
      -- Counted by when the backend first stored a document, which no later write moves;
      -- documents from before take their last write time.
      alter table documents add column created_at timestamptz;
      update documents set created_at = updated_at;
      alter table documents alter column created_at set default now(), alter column created_at set not null;

      -- A new market-index entry looks for stolen reports of its IMEIs, which it knows only hashed.
      create index documents_stolen_imei_sha256 on documents ((encode(sha256(id::bytea), 'hex')))
        where collection = 'quib_stolen_registry';
      create index documents_stolen_imei2_sha256 on documents ((encode(sha256((doc ->> 'imei2')::bytea), 'hex')))
        where collection = 'quib_stolen_registry' and (doc ->> 'imei2') <> '';
    `,
  },
  {
    version: 6,
    name: 'addresses an account signed in from; documents keep the size of their text; rotating refresh tokens',
    script: `
      -- The size of a document as sent (its JSON text), kept with it: pages of changes are cut
      -- by it, without serialising every candidate. The stored size is compressed and far smaller.
      alter table documents add column text_bytes integer generated always as (octet_length(doc::text)) stored;

      -- An address that has signed in to an account: it skips the account-wide sign-in delay,
      -- so failures from other addresses cannot keep the owner out.
      create table signin_successes (
        key text primary key,
        last_at timestamptz not null
      );
      create index signin_successes_last_at on signin_successes (last_at);

      -- A session whose device keeps each new refresh token rotates it at every refresh. The
      -- hashes of its earlier tokens are kept (the latest first), so one presented again is
      -- known as a copy; the current secret is derived from the generation and salt.
      alter table sessions
        add column rotates boolean not null default false,
        add column generation integer not null default 0,
        add column salt text,
        add column rotated_at timestamptz,
        add column retired_hashes text[] not null default '{}';
    `,
  },
  {
    version: 7,
    name: 'removals of ledger documents keep the time the device removed them',
    script: `
      -- An older change of a removed document, sent later by a device that was offline, leaves it removed.
      alter table document_tombstones add column deleted_at_ms bigint;
    `,
  },
  {
    version: 8,
    name: 'pictures stored once by digest, per shop, with the documents that refer to them',
    script: `
      -- A picture a shop uploaded (its bytes are in the photo store). Keyed by the shop, so no
      -- shop can learn whether another holds the same picture.
      create table photos (
        owner_uid text not null,
        digest text not null,
        media_type text not null,
        bytes integer not null,
        created_at timestamptz not null default now(),
        -- uploaded, asked about or let go by a document: a picture nothing refers to is
        -- deleted once this is older than the grace period
        touched_at timestamptz not null default now(),
        primary key (owner_uid, digest)
      );
      create index photos_touched on photos (touched_at);

      -- One row per picture member of a shop's own document that holds a reference.
      create table photo_references (
        owner_uid text not null,
        collection text not null,
        id text not null,
        member text not null,
        digest text not null,
        primary key (owner_uid, collection, id, member)
      );
      create index photo_references_digest on photo_references (owner_uid, digest);
    `,
  },
  {
    version: 9,
    name: 'the pass that moves pictures stored inline into the photo store, and where it stopped',
    script: `
      -- One row: the last document the pass finished, in (collection, space, id) order, so a pass
      -- cut short starts again after it; finished_at is set once no document holds an inline
      -- picture, and cleared when a backend runs with moving turned off.
      create table inline_photo_pass (
        single boolean primary key default true check (single),
        collection text,
        space text,
        id text,
        moved_documents bigint not null default 0,
        moved_pictures bigint not null default 0,
        started_at timestamptz,
        finished_at timestamptz
      );
      insert into inline_photo_pass default values;
    `,
  },
  {
    version: 10,
    name: 'register numbers: a counter per shop, kind and year, the blocks handed out, the number on a document',
    script: `
      -- The last number handed out of each shop's purchase (P) and sales (S) register for a year.
      create table register_counters (
        owner_uid text not null,
        kind text not null check (kind in ('P', 'S')),
        year integer not null,
        last_issued integer not null,
        primary key (owner_uid, kind, year)
      );

      -- Every block of numbers handed to a device: a number no entry carries is explained by it.
      create table register_blocks (
        owner_uid text not null,
        kind text not null,
        year integer not null,
        first_no integer not null,
        last_no integer not null,
        device_id text not null,
        taken_at timestamptz not null default now(),
        primary key (owner_uid, kind, year, first_no)
      );

      -- The number a record or sale carries, read by the rules without unpacking the document,
      -- and found by value so no second document of the shop takes it.
      alter table documents add column register_no text generated always as (doc ->> 'registerNo') stored;
      create index documents_register_no on documents (collection, space, register_no)
        where register_no is not null;
    `,
  },
  {
    version: 11,
    name: 'market index entries found by the TAC of either IMEI',
    script: `
      -- The mask keeps an IMEI's first 11 digits, so its first 8 (the TAC, which names the
      -- model) are counted across shops without unmasking anything.
      create index documents_imei1_tac on documents (collection, left(doc ->> 'imei1Masked', 8))
        where (doc ->> 'imei1Masked') is not null;
      create index documents_imei2_tac on documents (collection, left(doc ->> 'imei2Masked', 8))
        where (doc ->> 'imei2Masked') is not null;
    `,
  },
  {
    version: 12,
    name: 'market-lookup audit in monthly partitions',
    script: `
      -- The audit grows by millions of rows a day: kept by calendar month (UTC), so the months past
      -- the retention are dropped whole instead of deleted row by row, and a lookup's insert and
      -- the console's windows touch only the recent months.
      alter table market_lookups rename to market_lookups_unpartitioned;
      alter index market_lookups_pkey rename to market_lookups_unpartitioned_pkey;
      alter index market_lookups_uid_at rename to market_lookups_unpartitioned_uid_at;
      alter index market_lookups_at rename to market_lookups_unpartitioned_at;
      create table market_lookups (
        id bigint not null default nextval('market_lookups_id_seq'),
        uid text not null,
        at timestamptz not null default now(),
        field text not null,
        hash text not null,
        hits integer not null,
        refused boolean not null default false,
        -- a partitioned table's keys include its partition key; ids stay unique by the sequence
        primary key (id, at)
      ) partition by range (at);
      alter sequence market_lookups_id_seq owned by market_lookups.id;
      create index market_lookups_uid_at on market_lookups (uid, at);
      create index market_lookups_at on market_lookups (at);
      -- Rows of a month without its partition (a clock far off) land here rather than failing the lookup.
      create table market_lookups_default partition of market_lookups default;
      do $$
      declare
        first_month timestamp;
        month timestamp;
      begin
        select date_trunc('month', coalesce(min(at), now()) at time zone 'UTC') into first_month
          from market_lookups_unpartitioned;
        for month in select generate_series(first_month,
                                            date_trunc('month', now() at time zone 'UTC') + interval '2 months',
                                            interval '1 month') loop
          execute format('create table %I partition of market_lookups for values from (%L) to (%L)',
                         'market_lookups_' || to_char(month, 'YYYY"m"MM'),
                         to_char(month, 'YYYY-MM-DD') || ' 00:00:00+00',
                         to_char(month + interval '1 month', 'YYYY-MM-DD') || ' 00:00:00+00');
        end loop;
      end $$;
      insert into market_lookups (id, uid, at, field, hash, hits, refused)
        select id, uid, at, field, hash, hits, refused from market_lookups_unpartitioned;
      drop table market_lookups_unpartitioned;
    `,
  },
  {
    version: 13,
    name: 'statistics of the expressions that lookups search by',
    script: `
      -- The lookup indexes are partial, and PostgreSQL keeps no statistics of a partial index's
      -- expressions: without these it takes every hash to match 0.5% of all documents (50,000 of
      -- 10 million), plans a lookup as a scan of every account and compiles it (JIT) each time.
      create statistics documents_cnic_hash_values on (doc -> 'cnicHash') from documents;
      create statistics documents_imei1_hash_values on (doc -> 'imei1Hash') from documents;
      create statistics documents_imei2_hash_values on (doc -> 'imei2Hash') from documents;
      create statistics documents_imei2_values on (doc -> 'imei2') from documents;
      create statistics documents_id_sha256_values on (encode(sha256(id::bytea), 'hex')) from documents;
      analyze documents;
    `,
  },
];

// Any constant will do, as long as nothing else in the database uses it.
const MIGRATION_LOCK = 727_164_001;

/**
 * What one call of `migrate` did. A database at version 11 with a list that ends at 13 gives
 * applied [12, 13] and current 13; calling again gives an empty list and 13. A failed step throws,
 * so there is no report of a half-finished run.
 */
export interface MigrationReport {
  /**
   * Versions run by this call, in the order they ran, which is ascending. Empty when the database
   * was up to date, also for a process that waited while another one did the work.
   */
  applied: number[];
  /**
   * The highest version recorded once the call is done, whether this call or an earlier one
   * applied it; 0 when nothing is recorded and the list is empty.
   */
  current: number;
}

/**
 * Brings the schema up to date in one transaction. The advisory lock makes a
 * second process that starts at the same time wait and then find nothing to do.
 */
export async function migrate(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrationReport> {
  // Every statement below goes through `tx`, because PostgreSQL can roll back schema changes
  // together with data. If 12 fails after 10 and 11 ran, neither of those stays, and the next
  // start begins at 10 again. The price is that table locks taken by an early script are held
  // until the last one has finished, so a long run keeps other users of those tables waiting.
  return db.transaction(async (tx) => {
    // Has to come before the versions are read: a process that read them first and waited
    // afterwards would hold an outdated list and run scripts that the other had just committed.
    // Under read committed, PostgreSQL's default isolation, the select after the wait sees those
    // new rows. The lock belongs to the transaction, so commit or rollback releases it and no
    // unlock is needed. Its number differs from the one `maintainLookupAudit` uses, so the two do
    // not wait for each other.
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Made here and not by version 1, since the table must be readable before it is known whether
    // version 1 has run. On later starts the statement does nothing, so a column added to this
    // text would not reach a database that already has the table.
    await tx.exec(`
      create table if not exists schema_migrations (
        version integer primary key,
        name text not null,
        applied_at timestamptz not null default now()
      )`);
    // Needs no `order by`: the rows go into a set and a maximum, and neither depends on their
    // order.
    const rows = await tx.query<{ version: number }>('select version from schema_migrations');
    // Holds what was recorded before this run and is not added to in the loop. `has` compares
    // without converting, so the versions must arrive as numbers, as the row type declares.
    const done = new Set(rows.map((row) => row.version));
    // The maximum and not the last entry, because a caller may pass a list in another order. The 0
    // covers an empty list, for which `Math.max` alone would give -Infinity.
    const known = Math.max(0, ...migrations.map((m) => m.version));
    // 0 for a fresh database, whose set is empty, so the check below lets the first run through.
    const newest = Math.max(0, ...done);
    // Equal versions pass; only a database ahead of the list is turned away, since a later backend
    // has changed its schema in ways this code does not know. With 14 recorded and a list that
    // ends at 13, the call stops here, before any script has run.
    if (newest > known) {
      // Thrown inside the transaction callback, so it ends the run and reaches the caller of
      // `migrate` in place of a report. Both numbers are in the message to show how far apart the
      // two are.
      throw new Error(`the database has schema version ${newest}, newer than this backend (${known})`);
    }
    // Gathers versions as they are recorded; both fields of the report are built from it.
    const applied: number[] = [];
    // Sorted as a copy, because `sort` reorders in place and the list is read-only and, by
    // default, shared. The comparison is numeric: the default one goes by text and would put 10
    // before 2. Scripts are awaited one after another since later ones need earlier results:
    // version 12, for instance, renames the index `market_lookups_at` that version 4 creates.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // Tests membership and not whether the version lies below `newest`. With 1, 2 and 4
      // recorded, an entry 3 is still applied, after 4 has already changed the schema.
      if (done.has(migration.version)) continue;
      // Goes through `exec` since a script holds several statements, while PostgreSQL accepts just
      // one per parameterised query. An error here leaves the loop before the version is recorded.
      await tx.exec(migration.script);
      // The row that makes later runs skip this step; without it the script would run again at the
      // next start and fail on tables that exist. `applied_at` takes its default `now()`, which in
      // PostgreSQL is the start of the transaction, so all steps of one run carry the same time.
      await tx.query('insert into schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    // `newest` dates from before the loop, so the versions just applied are added to the
    // comparison. Keeping `newest` in it matters twice: when nothing was applied, it is the
    // answer, and when a gap was filled (3 applied with 4 recorded), the result stays 4.
    return { applied, current: Math.max(newest, ...applied) };
  });
}
