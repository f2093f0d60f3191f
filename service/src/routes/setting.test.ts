import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
beforeEach(async () => {
  service = await TestService.start();
  user = await service.user();
});
afterEach(() => service.stop());

const getAll = () => service.call('/setting.htm', { method: 'getAll', ...service.session(user) });
const set = (key: string, value: string) =>
  service.call('/setting.htm', { method: 'set', ...service.session(user), key, value });

describe('settings', () => {
  it('are false until set, and keep what was set across logins', async () => {
    expect((await getAll()).body).toMatchObject({ success: true, data: [{ noTimes: false, noGPS: false }] });
    await set('noTimes', 'true');
    await set('noGPS', 'true');
    await set('noGPS', 'false');
    user = await service.login(user.email, user.password);
    expect((await getAll()).body.data[0]).toEqual({ noTimes: true, noGPS: false });
  });
});
