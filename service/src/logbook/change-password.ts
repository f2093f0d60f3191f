import { ServiceError } from '../errors';
import { acceptablePassword, checkCurrentPassword } from './accounts';
import type { ServiceContext } from './context';
import { newDeviceToken, storeDeviceToken } from './device-token';
import type { Fields } from './fields';
import { hashPassword } from './password';
import { endAccountAccess, type Session } from './session';

/** What `changePassword` answers: the device token that lets this phone past the lock-out from now on. */
export interface PasswordChanged {
  deviceToken: string;
}

function text(fields: Fields, name: string): string | undefined {
  const value = fields.raw(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * "Passwort ändern": sets `newPassword` (typed twice, `newPasswordSec`) once the current `password` is
 * right (login-004 otherwise, counted like a login). Every other session, report ticket and device token of
 * the account ends; the asking session stays, and its phone gets a new device token.
 */
export async function changePassword(
  context: ServiceContext,
  session: Session,
  fields: Fields,
  ip: string,
): Promise<PasswordChanged> {
  const first = text(fields, 'newPassword');
  // Checked before the current password, so that a typing slip costs no attempt.
  if (!acceptablePassword(first, text(fields, 'newPasswordSec'))) throw new ServiceError('login-005');
  await checkCurrentPassword(context, session, fields.raw('password'), ip);
  const hash = await hashPassword(first, context.config.scryptCost);
  const device = newDeviceToken();
  const now = context.now();
  await context.database.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('account')
      .set({ password_hash: hash })
      .where('id', '=', session.accountId)
      .execute();
    // A reset link mailed before must not set another password over this one.
    await trx.deleteFrom('password_reset').where('account_id', '=', session.accountId).execute();
    await endAccountAccess(trx, session.accountId, { sessionHash: session.tokenHash });
    await storeDeviceToken(trx, session.accountId, device.hash, now);
  });
  return { deviceToken: device.token };
}
