import type { CodeHasher } from '../../server/security/code-hash';
import type { Db } from '../../server/store/schema';

/**
 * Whether `code` is the phone's newest stored code and still valid at `now`: what a check of
 * codes would find. No request of the service checks one, so the tests look in the database.
 */
export async function isStoredCode(db: Db, hasher: CodeHasher, phone: string, code: string, now: number): Promise<boolean> {
  const newest = await db
    .selectFrom('verification_codes')
    .select(['code_hash', 'expires_at'])
    .where('phone', '=', phone)
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return newest !== undefined && Number(newest.expires_at) > now && hasher.matches(phone, code, newest.code_hash);
}
