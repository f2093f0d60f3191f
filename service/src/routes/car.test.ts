import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, type TestUser } from '../testing/test-service';

let service: TestService;
let user: TestUser;
beforeEach(async () => {
  service = await TestService.start();
  user = await service.user();
});
afterEach(() => service.stop());

describe('cars', () => {
  it('create answers the new car with its reading and the plate in the message key', async () => {
    const reply = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate: 'M-AB 123', startKM: 48123.5, startDate: '14.03.2025' },
    });
    expect(reply.body).toEqual({
      success: true,
      message: 'car-102-"M\\u002dAB 123"',
      data: [expect.objectContaining({ plate: 'M-AB 123', startKM: 48123.5, actualKM: 48123.5 })],
    });
    expect(typeof reply.body.data[0]?.id).toBe('number');
  });

  it.each(['M-AB 123', 'GAP-X-9', '-', 'MAB 123'])(
    'the key of plate %j splits into three and decodes to it',
    async (plate) => {
      const reply = await service.call('/car.htm', {
        method: 'create',
        ...service.session(user),
        data: { plate, startKM: 0 },
      });
      const parts = reply.body.message.split('-');
      expect(parts.slice(0, 2)).toEqual(['car', '102']);
      expect(parts).toHaveLength(3);
      expect(JSON.parse(parts[2] as string)).toBe(plate);
    },
  );

  it.each([
    ['a zero-width space', 'M-AB\u200b 123'],
    ['a direction mark', '\u200fM-AB 123'],
    ['a control character', 'M-AB\u0000123'],
  ])('create refuses a plate with %s with car-006 and stores nothing', async (_name, plate) => {
    const before = await service.counts();
    const reply = await service.call('/car.htm', {
      method: 'create',
      ...service.session(user),
      data: { plate, startKM: 0 },
    });
    expect(reply.body).toEqual({ success: false, message: 'car-006', data: [] });
    expect(await service.counts()).toEqual(before);
  });

  it('read lists the account’s cars by plate', async () => {
    for (const plate of ['S-ZZ 9', 'B-AA 1']) await service.car(user, plate);
    const reply = await service.call('/car.htm', { method: 'read', user: user.email, token: user.token });
    expect(reply.body.data.map((car) => car.plate)).toEqual(['B-AA 1', 'S-ZZ 9']);
    expect(reply.body.data[0]).toMatchObject({ startKM: 1000, actualKM: 1000 });
  });
});

describe('the cars of one account', () => {
  it('stop at CAR_LIMIT_PER_ACCOUNT, also when created at once; another account has its own', async () => {
    await service.stop();
    service = await TestService.start({ config: { carLimitPerAccount: 2 } });
    user = await service.user();
    const create = (owner: TestUser, plate: string) =>
      service.call('/car.htm', { method: 'create', ...service.session(owner), data: { plate, startKM: 0 } });
    const replies = await Promise.all(['A 1', 'A 2', 'A 3'].map((plate) => create(user, plate)));
    expect(replies.map((reply) => reply.body.success).sort()).toEqual([false, true, true]);
    expect(replies.find((reply) => !reply.body.success)?.body).toEqual({
      success: false,
      message: 'car-007-2',
      data: [],
    });
    const listed = await service.call('/car.htm', { method: 'read', user: user.email, token: user.token });
    expect(listed.body.data).toHaveLength(2);
    expect((await create(await service.user(), 'B 1')).body.success).toBe(true);
  });
});
