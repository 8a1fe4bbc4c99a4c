/*
 * Carries out administration commands on accounts and shops and answers with text for the
 * operator. `runAdminCommand` starts from a command name: it handles what needs no existing
 * account, and otherwise finds the account and passes it to `runShopCommand`, which a caller that
 * already holds an account can use directly. Changes go through `ctx.documents`, whose
 * `alsoInTransaction` callback adds the audit row and any claim change to the same transaction.
 * Expected refusals come back as `ok: false`, while unexpected failures are thrown to the caller.
 */
import {
  COLLECTIONS,
  digestOfPhotoRef,
  type AdminActionSource,
  type AdminShopAction,
  type AdminShopStatus,
  type DocumentData,
  type Write,
} from '../../protocol/index.js';
import crypto from 'node:crypto';
import { backup, type BackupSource } from './backup.js';
import type { Database, Queryable } from './db/types.js';
import { insertAccount } from './data/accounts.js';
import type { Documents } from './documents.js';
import { insertAdminAction } from './data/admin.js';
import { readDocument } from './data/documents.js';
import { dataUrlOf } from './photos/media.js';
import {
  findAccount,
  readAccountsWithShops,
  readLookupLog,
  setAdminClaim,
  type AccountRef,
} from './data/shops.js';

/**
 * Administration of shops, for the command line and the console alike. The
 * operations run as the backend itself, not as a signed-in account, and go
 * through the same document writes as the page's requests, so live listeners
 * and the directory follow them. Each change is written to the audit trail in
 * the same transaction.
 */
export interface AdminContext {
  /**
   * Used here for reads only; changes go through `documents`, so that they share a transaction
   * with their audit row.
   */
  db: Database;
  documents: Documents;
  /** What `backup` copies: given by the running backend and by the command line alike. */
  backup?: BackupSource;
}

/** Who acts: an administrator's account in the console, or an operating-system user at the command line. */
export interface Operator {
  source: AdminActionSource;
  /**
   * Null for an operator without an account, as at the command line; `name` is then all that tells
   * who acted.
   */
  uid: string | null;
  name: string;
}

const LOOKUP_LOG_LENGTH = 50;

export type AdminResult = { ok: true; output: string } | { ok: false; error: string };

export type ShopStatus = AdminShopStatus;

/** What the command line may do to an account; the console offers all but `purge`. */
export type ShopCommand = AdminShopAction | 'purge';

/**
 * The type rejects a wrong name here but does not notice a missing one: a command added to
 * `ShopCommand` and forgotten in this list would be answered as unknown.
 */
const SHOP_COMMANDS: readonly ShopCommand[] = [
  'approve',
  'suspend',
  'reactivate',
  'delete',
  'purge',
  'grant-admin',
  'revoke-admin',
];

/**
 * The cast widens the list because `includes` would otherwise accept only a `ShopCommand`, which
 * is the very thing being tested.
 */
function isShopCommand(command: string): command is ShopCommand {
  return (SHOP_COMMANDS as readonly string[]).includes(command);
}

/**
 * One per account, also for accounts without a shop, whose `shopName` is then empty.
 */
export interface ShopSummary {
  uid: string;
  email: string;
  shopName: string;
  status: ShopStatus;
  admin: boolean;
  registeredAt: string;
}

/**
 * The order of the checks decides when several hold: a deleted account is 'deleted' even with its
 * shop document gone, and a shop both blocked and pending is 'suspended'. A null flag counts as
 * not set.
 */
function statusOf(row: {
  deleted: boolean;
  has_shop: boolean;
  blocked: boolean | null;
  pending: boolean | null;
}): ShopStatus {
  if (row.deleted) return 'deleted';
  if (!row.has_shop) return 'no shop';
  if (row.blocked) return 'suspended';
  return row.pending ? 'pending' : 'active';
}

export async function listShops(db: Database): Promise<ShopSummary[]> {
  const rows = await readAccountsWithShops(db);
  return rows.map((row) => ({
    uid: row.uid,
    email: row.email,
    shopName: row.shop_name ?? '',
    status: statusOf(row),
    admin: row.admin,
    registeredAt: new Date(row.created_at).toISOString(),
  }));
}

function table(shops: ShopSummary[]): string {
  if (shops.length === 0) return 'No accounts yet.';
  const head = ['UID', 'E-MAIL', 'SHOP', 'STATUS', 'ADMIN', 'REGISTERED'];
  const body = shops.map((s) => [s.uid, s.email, s.shopName, s.status, s.admin ? 'yes' : '', s.registeredAt]);
  // Each column is as wide as its longest cell, heading included: with cells 'yes' and '', the
  // ADMIN column stays 5 wide. `head` and the rows must therefore keep the same column order.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => (row[i] ?? '').length)));
  return [head, ...body]
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Shown for `help` and for an empty command, and appended to the error for an unknown one.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

  create-admin <email>      a new administrator's account, which is no shop (asks for its password twice)
  list                      every account with its shop's status
  grant-admin <uid|email>   give the account the admin claim
  revoke-admin <uid|email>  take the admin claim away
  approve <uid|email>       let a shop that waits for approval use shared data
  suspend <uid|email>       block the shop: it can write nothing and read no shared data
  reactivate <uid|email>    lift a suspension
  delete <uid|email>        delete the shop: its shop document and directory entry go, the account is closed
  purge <uid|email>         after delete: remove the shop's records, stock, sales, market-index entries, stolen matches and photos
  lookups [uid|email]       the latest market-index lookups (who, when, which hash, how many hits)
  backup <folder>           a consistent copy into an empty folder, also while the backend runs: the embedded
                            database, the signing key and the photo store (PostgreSQL: says how to run pg_dump)
  restore <folder>          fills the empty data folder (DATA_DIR) from a backup; the backend must not run

The console at /admin of the running backend does the same for administrators' accounts.`;

/**
 * Commands that need no existing account are settled first; everything after them takes its first
 * argument as a uid or e-mail address.
 */
export async function runAdminCommand(
  ctx: AdminContext,
  command: string,
  args: readonly string[],
  operator: Operator,
): Promise<AdminResult> {
  if (command === 'list') return { ok: true, output: table(await listShops(ctx.db)) };
  if (command === 'lookups') return lookups(ctx, args[0]);
  if (command === 'help' || command === '') return { ok: true, output: USAGE };
  if (command === 'create-admin') return createAdmin(ctx, args, operator);
  if (command === 'backup') {
    const folder = args[0];
    if (!folder) return { ok: false, error: '"backup" needs the folder to copy into.' };
    if (!ctx.backup) return { ok: false, error: 'This backend cannot make a backup.' };
    const made = await backup(ctx.backup, folder);
    return made.ok ? { ok: true, output: made.output } : made;
  }
  // Besides refusing unknown names, this narrows `command` to the type that `runShopCommand`
  // takes.
  if (!isShopCommand(command)) return { ok: false, error: `Unknown command "${command}".\n\n${USAGE}` };
  const who = args[0];
  if (!who) return { ok: false, error: `"${command}" needs the account's uid or e-mail address.` };
  // Deleted accounts are found too, which `purge` depends on; each command decides for itself
  // whether deletion matters.
  const account = await findAccount(ctx.db, who);
  if (!account) return { ok: false, error: `No account has the uid or e-mail address "${who}".` };
  return runShopCommand(ctx, operator, command, account);
}

/** One change to one account, with its audit row; the answer names the account. */
export async function runShopCommand(
  ctx: AdminContext,
  operator: Operator,
  command: ShopCommand,
  account: AccountRef,
): Promise<AdminResult> {
  const name = `${account.email} (${account.uid})`;
  // Takes the transaction as a parameter instead of using `ctx.db`: written outside it, the row
  // could remain for a change that was rolled back.
  const audit = (tx: Queryable) =>
    insertAdminAction(tx, {
      source: operator.source,
      actorUid: operator.uid,
      actor: operator.name,
      action: command,
      targetUid: account.uid,
      targetEmail: account.email,
    });

  // Each case returns and there is no default, so under strict checking a new `ShopCommand`
  // without a case fails to compile.
  switch (command) {
    case 'grant-admin':
    case 'revoke-admin':
      return setAdmin(ctx, account, command === 'grant-admin', audit, name);
    case 'approve':
    case 'suspend':
    case 'reactivate':
      return changeShop(ctx, account, command, audit, name);
    case 'delete': {
      if (account.deleted) return { ok: false, error: `${name} is already deleted.` };
      // Only the shop document is named; closing the account and removing the directory entry are
      // left to `commit`.
      await ctx.documents.commit(
        { kind: 'system' },
        [{ type: 'delete', collection: COLLECTIONS.SHOPS, id: account.uid }],
        { alsoInTransaction: audit },
      );
      return {
        ok: true,
        output: `${name} is deleted. Its records, stock, sales and market-index entries are kept; "purge" removes them.`,
      };
    }
    case 'purge': {
      // Purging only what is already deleted keeps a shop in use from losing its records through
      // one mistaken command.
      if (!account.deleted) return { ok: false, error: `${name} is not deleted; delete the shop first.` };
      // Filled inside the transaction callback and read only after `deleteOwned` has resolved.
      let photos = 0;
      const rows = await ctx.documents.deleteOwned(
        account.uid,
        [
          COLLECTIONS.RECORDS,
          COLLECTIONS.STOCK_ITEMS,
          COLLECTIONS.SHOP_SALES,
          COLLECTIONS.MARKET_INDEX,
          COLLECTIONS.STOLEN_MATCHES,
        ],
        {
          // Photos, rows and the audit entry go in one transaction, so the trail cannot record a
          // purge that only half happened.
          alsoInTransaction: async (tx) => {
            photos = await ctx.documents.photos.purge(tx, account.uid);
            await audit(tx);
          },
        },
      );
      // Nobody can watch these any more (their owner is deleted, others never could), so no live events.
      const parts = rows.map((row) => `${row.collection}: ${row.count}`);
      if (photos > 0) parts.push(`photos: ${photos}`);
      // With one index entry, one record and no photos this reads "quib_market_index: 1,
      // quib_shop_records: 1"; with no parts at all the joined text is empty and the fallback is
      // used.
      const counts = parts.join(', ') || 'nothing to remove';
      return { ok: true, output: `Purged the data of ${name}: ${counts}.` };
    }
  }
}

/**
 * Does not look at the present state, so a repeated grant succeeds, refreshes `updatedAt` and adds
 * another audit row.
 */
async function setAdmin(
  ctx: AdminContext,
  account: AccountRef,
  admin: boolean,
  audit: (tx: Queryable) => Promise<void>,
  name: string,
): Promise<AdminResult> {
  // The administrator document says the same as the claim, for clients that read it rather than the claim.
  await ctx.documents.commit(
    { kind: 'system' },
    [
      {
        type: 'merge',
        collection: COLLECTIONS.ADMINS,
        id: account.uid,
        data: { active: admin, email: account.email, updatedAt: new Date().toISOString() },
      },
    ],
    {
      // Were the claim set outside this transaction, a failure between the two steps would leave
      // it contradicting the administrator document.
      alsoInTransaction: async (tx) => {
        await setAdminClaim(tx, account.uid, admin);
        await audit(tx);
      },
    },
  );
  return { ok: true, output: `${name} ${admin ? 'now has' : 'no longer has'} the admin claim.` };
}

/**
 * Builds the writes for the command first and commits them in one place at the end, so each
 * refusal returns before anything is written.
 */
async function changeShop(
  ctx: AdminContext,
  account: AccountRef,
  command: 'approve' | 'suspend' | 'reactivate',
  audit: (tx: Queryable) => Promise<void>,
  name: string,
): Promise<AdminResult> {
  if (account.deleted) return { ok: false, error: `${name} is deleted.` };
  const shop = await readDocument(ctx.db, { collection: COLLECTIONS.SHOPS, space: '', id: account.uid });
  // A merge creates a document that is not there, as `create-admin` relies on, so without this
  // check `suspend` would give an account without a shop a shop document holding just the flag.
  if (!shop) return { ok: false, error: `${name} has no shop document.` };
  let writes: Write[];
  let output: string;
  if (command === 'approve') {
    // Only an explicit true counts as waiting; a shop document without the member is refused.
    if (shop.data.approvalPending !== true)
      return { ok: false, error: `${name} is not waiting for approval.` };
    // The shop could not write its directory entry while it waited; approval puts it there.
    writes = [
      { type: 'merge', collection: COLLECTIONS.SHOPS, id: account.uid, data: { approvalPending: false } },
      {
        type: 'merge',
        collection: COLLECTIONS.SHOP_DIRECTORY,
        id: account.uid,
        data: directoryEntryOf(
          account.uid,
          shop.data,
          await inlinePicture(ctx, account.uid, shop.data.selfiePhoto),
        ),
      },
    ];
    output = `${name} is approved.`;
  } else {
    const blocked = command === 'suspend';
    // Merges `blocked` alone and leaves `approvalPending` as it was, so a shop suspended while it
    // waited shows as 'pending' again once reactivated, not as 'active'.
    writes = [{ type: 'merge', collection: COLLECTIONS.SHOPS, id: account.uid, data: { blocked } }];
    output = `${name} is ${blocked ? 'suspended' : 'active again'}.`;
  }
  // Approval and its directory entry are in the same commit, so a shop is not left approved but
  // absent from the directory.
  await ctx.documents.commit({ kind: 'system' }, writes, { alsoInTransaction: audit });
  return { ok: true, output };
}

/**
 * Anything but a string becomes empty, and so does text of spaces alone, which lets callers chain
 * fallbacks with `||`.
 */
function text(value: DocumentData[string] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A picture member as a data URL: a reference is read from the shop's photos
 * (other shops read the directory, and they cannot read the shop's photos).
 */
export async function inlinePicture(ctx: AdminContext, uid: string, value: unknown): Promise<string> {
  // A string that is no photo reference is returned as it stands. A reference whose photo cannot
  // be found gives an empty string, so approval goes ahead without a picture.
  const digest = digestOfPhotoRef(value);
  if (digest === null) return typeof value === 'string' ? value : '';
  const found = await ctx.documents.photos.bytesOf(uid, digest);
  return found ? dataUrlOf(found.bytes, found.mediaType) : '';
}

/** The public card of a shop, as the page writes it from the profile. */
function directoryEntryOf(uid: string, shop: DocumentData, selfiePhoto: string): DocumentData {
  const now = new Date().toISOString();
  // Falls back step by step: a blank `createdAt` gives way to `updatedAt`, turned into a string
  // whatever its type, and only when that is undefined to the present time.
  const createdAt = text(shop.createdAt) || (shop.updatedAt === undefined ? now : String(shop.updatedAt));
  return {
    uid,
    shopName: text(shop.shopName),
    phone: text(shop.phone) || text(shop.shopPhone),
    selfiePhoto,
    blocked: shop.blocked === true,
    createdAt,
    updatedAt: now,
  };
}

async function lookups(ctx: AdminContext, who: string | undefined): Promise<AdminResult> {
  const account = who ? await findAccount(ctx.db, who) : null;
  // Without this check an unknown name would reach the query as null, which stands for every
  // account, and list everyone's lookups.
  if (who && !account) return { ok: false, error: `No account has the uid or e-mail address "${who}".` };
  const rows = await readLookupLog(ctx.db, account?.uid ?? null, LOOKUP_LOG_LENGTH);
  if (rows.length === 0) return { ok: true, output: 'No market lookups recorded.' };
  // Two spaces separate the columns; a refused lookup shows the refusal in place of its hit count.
  const lines = rows.map(
    (row) =>
      `${new Date(row.at).toISOString()}  ${row.uid}  ${row.field}=${row.hash}  ${row.refused ? 'refused (rate limit)' : `${row.hits} hit(s)`}`,
  );
  return { ok: true, output: lines.join('\n') };
}

/** The address rule of registration, so an administrator signs in with the same kind of address. */
const EMAIL_RE = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@\p{Cc}\p{Cs}]+\.[^\s@\p{Cc}\p{Cs}]+$/u;
const MAX_EMAIL = 254;
/**
 * Checks the form only: the argon2id prefix, the numeric parameters, then salt and hash without
 * padding. A plain password such as "console-pass-1" fails at the first character.
 */
const ARGON2ID_HASH = /^\$argon2id\$v=\d+\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/**
 * Thrown inside a transaction to undo it, then turned back into an ordinary `ok: false` answer by
 * `createAdmin`.
 */
class Refusal extends Error {}

/**
 * `create-admin <email> <password hash>`: an account with the admin claim and no shop document,
 * so it signs in to the console and never shows as a shop. The command line asks for the password
 * on the terminal and hashes it; only the hash comes here, through the socket or directly.
 */
async function createAdmin(
  ctx: AdminContext,
  args: readonly string[],
  operator: Operator,
): Promise<AdminResult> {
  const email = (args[0] ?? '').trim();
  const passwordHash = args[1] ?? '';
  if (email.length > MAX_EMAIL || !EMAIL_RE.test(email))
    return { ok: false, error: `"${email}" is not an e-mail address.` };
  // The message does not repeat the argument, unlike the one for the address, because what fails
  // here may be a password someone typed.
  if (!ARGON2ID_HASH.test(passwordHash))
    return {
      ok: false,
      error:
        'create-admin asks for the password on the terminal: run "npm run admin -- create-admin <email>".',
    };
  const existing = await findAccount(ctx.db, email);
  // The lookup also matches uids and deleted accounts, so both are ruled out before refusing. For
  // an address held by a deleted account, `insertAccount` has the last word.
  if (existing && !existing.deleted && existing.email.toLowerCase() === email.toLowerCase())
    return {
      ok: false,
      error: `${email} already has an account (${existing.uid}); "grant-admin ${email}" gives it the admin claim.`,
    };
  // 21 random bytes make exactly 28 base64url characters, with no padding.
  const uid = crypto.randomBytes(21).toString('base64url');
  try {
    await ctx.documents.commit(
      { kind: 'system' },
      [
        {
          type: 'merge',
          collection: COLLECTIONS.ADMINS,
          id: uid,
          data: { active: true, email, updatedAt: new Date().toISOString() },
        },
      ],
      {
        // The account is inserted first because the claim is set on it by uid.
        alsoInTransaction: async (tx) => {
          const inserted = await insertAccount(tx, {
            uid,
            email,
            emailKey: email.toLowerCase(),
            passwordHash,
          });
          // Catches an address taken since the lookup above. It has to throw: a plain return would
          // let the commit go through with an administrator document for an account that does not
          // exist.
          if (!inserted.ok) throw new Refusal(`${email} already has an account.`);
          await setAdminClaim(tx, uid, true);
          await insertAdminAction(tx, {
            source: operator.source,
            actorUid: operator.uid,
            actor: operator.name,
            action: 'create-admin',
            targetUid: uid,
            targetEmail: email,
          });
        },
      },
    );
  } catch (err) {
    // Only the planned refusal becomes an answer; database and other failures go on to the caller.
    if (err instanceof Refusal) return { ok: false, error: err.message };
    throw err;
  }
  return {
    ok: true,
    output: `${email} (${uid}) is an administrator and no shop: sign in with it at /admin of the backend.`,
  };
}
