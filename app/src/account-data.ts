import { ChainWitness } from './chain-witness';
import { DeviceToken } from './device-token';

/** An account of this phone, as what it keeps is filed: by address, by driver, by car. */
export interface KeptAccount {
  email: string;
  driverId: string | number | undefined;
  carIds: Array<string | number>;
}

/**
 * Removes everything this phone keeps for one account, once the account is deleted: its device token and
 * the chain heads it saw of its cars. The one place for it: whatever else comes to be kept per account
 * (stations waiting to be sent, answers kept for them) is cleared here too.
 */
export function clearAccountData(account: KeptAccount): void {
  DeviceToken.forget(account.email);
  if (account.driverId !== undefined) ChainWitness.forget(account.driverId, account.carIds);
}
