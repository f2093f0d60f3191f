import { ChainWitness } from './chain-witness';
import { DeviceToken } from './device-token';
import { KeptAnswers } from './kept-answers';
import { Outbox } from './outbox';

/** An account of this phone, as what it keeps is filed: by address, by driver, by car. */
export interface KeptAccount {
  email: string;
  driverId: string | number | undefined;
  carIds: Array<string | number>;
}

/**
 * Removes everything this phone keeps for one account, once the account is deleted: its device token, the
 * chain heads it saw of its cars, the answers kept for a start without a connection and the stations
 * waiting to be sent. The one place for it: whatever else comes to be kept per account is cleared here too.
 */
export function clearAccountData(account: KeptAccount): void {
  DeviceToken.forget(account.email);
  if (account.driverId !== undefined) ChainWitness.forget(account.driverId, account.carIds);
  KeptAnswers.forget();
  // A store that cannot write keeps them, encrypted, under an address that no longer logs in.
  void Outbox.forget(account.email).catch(() => {});
}
