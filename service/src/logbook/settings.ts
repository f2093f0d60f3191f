import { ServiceError } from '../errors';
import type { ServiceContext } from './context';
import type { Fields } from './fields';
import { requireDriver, type Session } from './session';

/** The settings the app keeps on the service, with their values before the driver sets one. */
export const settingDefaults = { noTimes: false, noGPS: false } as const;

type SettingKey = keyof typeof settingDefaults;

function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDefaults, key);
}

/** `getAll`: every setting of the driver, unset ones at their default. */
export async function getSettings(
  context: ServiceContext,
  session: Session,
  params: Fields,
): Promise<Record<SettingKey, boolean>> {
  requireDriver(session, params.id('driverId'), 'driver-002');
  const rows = await context.database.db
    .selectFrom('setting')
    .select(['key', 'value'])
    .where('driver_id', '=', session.driverId)
    .execute();
  const settings: Record<SettingKey, boolean> = { ...settingDefaults };
  for (const row of rows) {
    if (isSettingKey(row.key)) settings[row.key] = row.value === 'true';
  }
  return settings;
}

/** `set`: one truth-valued setting of the driver. */
export async function setSetting(context: ServiceContext, session: Session, params: Fields): Promise<void> {
  requireDriver(session, params.id('driverId'), 'driver-003');
  const key = params.text('key', { max: 40, required: true }) ?? '';
  if (!isSettingKey(key)) throw new ServiceError('driver-003', 400);
  const value = String(params.bool('value', 'driver-003'));
  await context.database.db
    .insertInto('setting')
    .values({ driver_id: session.driverId, key, value })
    .onConflict((oc) => oc.columns(['driver_id', 'key']).doUpdateSet({ value }))
    .execute();
}
