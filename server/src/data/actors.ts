import { COLLECTIONS } from '../../../protocol/index.js';
import type { Queryable } from '../db/types.js';
import type { Actor } from '../rules.js';

interface ActorRow {
  uid: string;
  email: string;
  claim: boolean;
  admin_doc: boolean;
  deleted: boolean;
  shop: 'active' | 'pending' | 'blocked' | null;
}

/**
 * The account's standing as of now: its admin claim or administrator document,
 * its shop document's state (a suspension outweighs a pending approval) and whether it was deleted. With `sid`, the
 * session must still be open too. Null when the account (or session) is gone.
 */
export async function loadActor(q: Queryable, uid: string, sid: string | null = null): Promise<Actor | null> {
  // Shop and administrator documents are in the shared space: naming it lets the primary key find
  // them at once, instead of walking every shop's document on each request.
  const rows = await q.query<ActorRow>(
    `select a.uid, a.email, a.admin as claim, a.deleted_at is not null as deleted,
            exists (select 1 from documents d
                     where d.collection = $2 and d.space = '' and d.id = a.uid
                       and coalesce(d.doc -> 'active', 'true'::jsonb) <> 'false'::jsonb) as admin_doc,
            (select case when s.doc -> 'blocked' = 'true'::jsonb then 'blocked'
                         when s.doc -> 'approvalPending' = 'true'::jsonb then 'pending'
                         else 'active' end
               from documents s where s.collection = $3 and s.space = '' and s.id = a.uid) as shop
       from accounts a
      where a.uid = $1
        and ($4::text is null or exists (
              select 1 from sessions s
               where s.sid = $4 and s.uid = a.uid and s.revoked_at is null and s.expires_at > now()))`,
    [uid, COLLECTIONS.ADMINS, COLLECTIONS.SHOPS, sid],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    admin: row.claim || row.admin_doc,
    shop: row.shop ?? 'missing',
    deleted: row.deleted,
  };
}
