import { COLLECTIONS } from '../../protocol/index.js';
import { publish } from './changes.js';
import type { Database } from './db.js';
import type { Documents } from './documents.js';
import { readDocument } from './data/documents.js';
import { findAccount, readAccountsWithShops, readLookupLog, setAdminClaim } from './data/shops.js';

/**
 * Administration of shops from the command line. These operations run as the
 * backend itself, not as a signed-in account, and go through the same
 * document writes as the page's requests, so live listeners and the
 * directory follow them.
 */
export interface AdminContext {
  db: Database;
  documents: Documents;
}

const LOOKUP_LOG_LENGTH = 50;

export type AdminResult = { ok: true; output: string } | { ok: false; error: string };

export type ShopStatus = 'active' | 'suspended' | 'deleted' | 'no shop';

export interface ShopSummary {
  uid: string;
  email: string;
  shopName: string;
  status: ShopStatus;
  admin: boolean;
  registeredAt: string;
}

export async function listShops(db: Database): Promise<ShopSummary[]> {
  const rows = await readAccountsWithShops(db);
  return rows.map((row) => ({
    uid: row.uid,
    email: row.email,
    shopName: row.shop_name ?? '',
    status: row.deleted ? 'deleted' : !row.has_shop ? 'no shop' : row.blocked ? 'suspended' : 'active',
    admin: row.admin,
    registeredAt: new Date(row.created_at).toISOString(),
  }));
}

function table(shops: ShopSummary[]): string {
  if (shops.length === 0) return 'No accounts yet.';
  const head = ['UID', 'E-MAIL', 'SHOP', 'STATUS', 'ADMIN', 'REGISTERED'];
  const body = shops.map((s) => [s.uid, s.email, s.shopName, s.status, s.admin ? 'yes' : '', s.registeredAt]);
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

export const USAGE = `Usage: npm run admin -- <command> [arguments]

  list                      every account with its shop's status
  grant-admin <uid|email>   give the account the admin claim
  revoke-admin <uid|email>  take the admin claim away
  suspend <uid|email>       block the shop: it can write nothing and read no shared data
  reactivate <uid|email>    lift a suspension
  delete <uid|email>        delete the shop: its shop document and directory entry go, the account is closed
  purge <uid|email>         after delete: remove the shop's records, stock, sales, market-index entries and stolen matches
  lookups [uid|email]       the latest market-index lookups (who, when, which hash, how many hits)`;

export async function runAdminCommand(
  ctx: AdminContext,
  command: string,
  args: readonly string[],
): Promise<AdminResult> {
  if (command === 'list') return { ok: true, output: table(await listShops(ctx.db)) };
  if (command === 'lookups') return lookups(ctx, args[0]);
  if (command === 'help' || command === '') return { ok: true, output: USAGE };
  const known = ['grant-admin', 'revoke-admin', 'suspend', 'reactivate', 'delete', 'purge'];
  if (!known.includes(command)) return { ok: false, error: `Unknown command "${command}".\n\n${USAGE}` };
  const who = args[0];
  if (!who) return { ok: false, error: `"${command}" needs the account's uid or e-mail address.` };
  const account = await findAccount(ctx.db, who);
  if (!account) return { ok: false, error: `No account has the uid or e-mail address "${who}".` };
  const name = `${account.email} (${account.uid})`;

  switch (command) {
    case 'grant-admin':
    case 'revoke-admin': {
      const admin = command === 'grant-admin';
      await ctx.db.transaction(async (tx) => {
        await setAdminClaim(tx, account.uid, admin);
        await publish(tx, [{ t: 'access', uid: account.uid }]);
      });
      // The administrator document says the same, for clients that read it rather than the claim.
      await ctx.documents.commit({ kind: 'system' }, [
        {
          type: 'merge',
          collection: COLLECTIONS.ADMINS,
          id: account.uid,
          data: { active: admin, email: account.email, updatedAt: new Date().toISOString() },
        },
      ]);
      return { ok: true, output: `${name} ${admin ? 'now has' : 'no longer has'} the admin claim.` };
    }
    case 'suspend':
    case 'reactivate': {
      if (account.deleted) return { ok: false, error: `${name} is deleted.` };
      const shop = await readDocument(ctx.db, { collection: COLLECTIONS.SHOPS, space: '', id: account.uid });
      if (!shop) return { ok: false, error: `${name} has no shop document.` };
      const blocked = command === 'suspend';
      await ctx.documents.commit({ kind: 'system' }, [
        { type: 'merge', collection: COLLECTIONS.SHOPS, id: account.uid, data: { blocked } },
      ]);
      return { ok: true, output: `${name} is ${blocked ? 'suspended' : 'active again'}.` };
    }
    case 'delete': {
      if (account.deleted) return { ok: false, error: `${name} is already deleted.` };
      await ctx.documents.commit({ kind: 'system' }, [
        { type: 'delete', collection: COLLECTIONS.SHOPS, id: account.uid },
      ]);
      return {
        ok: true,
        output: `${name} is deleted. Its records, stock, sales and market-index entries are kept; "purge" removes them.`,
      };
    }
    default: {
      if (!account.deleted) return { ok: false, error: `${name} is not deleted; delete the shop first.` };
      const rows = await ctx.documents.deleteOwned(account.uid, [
        COLLECTIONS.RECORDS,
        COLLECTIONS.STOCK_ITEMS,
        COLLECTIONS.SHOP_SALES,
        COLLECTIONS.MARKET_INDEX,
        COLLECTIONS.STOLEN_MATCHES,
      ]);
      // Nobody can watch these any more (their owner is deleted, others never could), so no live events.
      const counts = rows.map((row) => `${row.collection}: ${row.count}`).join(', ') || 'nothing to remove';
      return { ok: true, output: `Purged the data of ${name}: ${counts}.` };
    }
  }
}

async function lookups(ctx: AdminContext, who: string | undefined): Promise<AdminResult> {
  const account = who ? await findAccount(ctx.db, who) : null;
  if (who && !account) return { ok: false, error: `No account has the uid or e-mail address "${who}".` };
  const rows = await readLookupLog(ctx.db, account?.uid ?? null, LOOKUP_LOG_LENGTH);
  if (rows.length === 0) return { ok: true, output: 'No market lookups recorded.' };
  const lines = rows.map(
    (row) =>
      `${new Date(row.at).toISOString()}  ${row.uid}  ${row.field}=${row.hash}  ${row.refused ? 'refused (rate limit)' : `${row.hits} hit(s)`}`,
  );
  return { ok: true, output: lines.join('\n') };
}
