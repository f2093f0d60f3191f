import { describe, expect, it } from 'vitest';
import { launchService } from '../testing/launch-service';
import { httpTransport, ServiceClient } from '../testing/service-client';
import { testDatabase } from '../testing/test-database';

// Two service processes on one database, as behind a load balancer: what one counts, the other sees.
describe('limits across service processes', () => {
  it('refuses the 11th wrong password whichever process it reaches; a request id answered by one is answered alike by the other', async () => {
    const target = await testDatabase();
    await target.database.close();
    const env = { ...target.env, LOGIN_LIMIT_PER_ACCOUNT: '10', LOGIN_LIMIT_PER_ADDRESS: '1000' };
    const processes = await Promise.all([launchService({ env }), launchService({ env })]);
    const transports = processes.map((service) => httpTransport(service.url));
    const [a, b] = transports.map((http) => new ServiceClient(http.transport)) as [
      ServiceClient,
      ServiceClient,
    ];
    try {
      const email = 'zwei@example.org';
      const password = 'Geheim-Zwei-Prozesse';
      expect((await a.register(email, password)).success).toBe(true);
      const wrong = (client: ServiceClient) =>
        client.call('/remoteSignon.htm', { user: email, password: 'falsch-falsch', app: 'test' });
      for (let attempt = 0; attempt < 10; attempt++) {
        const reply = await wrong(attempt % 2 === 0 ? a : b);
        expect(reply.body).toMatchObject({ success: false, message: 'login-001' });
      }
      for (const client of [a, b]) {
        const refused = await wrong(client);
        expect(refused.status).toBe(429);
        // The right password too, from this address.
        const right = await client.call('/remoteSignon.htm', { user: email, password, app: 'test' });
        expect(right.status).toBe(429);
      }
      // A registration's request id is kept in the database: the repeat at the other process gets the first
      // answer and registers nothing.
      const registration = {
        method: 'register',
        application: 14,
        email: 'drei@example.org',
        password,
        passwordSec: password,
        prename: 'Ida',
        surname: 'Drei',
        requestId: 'registrierung-0001',
      };
      const first = await a.call('/remoteSignon.htm', registration);
      const repeat = await b.call('/remoteSignon.htm', registration);
      expect(first.body).toMatchObject({ success: true });
      expect(repeat.body).toEqual(first.body);
    } finally {
      for (const http of transports) http.close();
      await Promise.all(processes.map((service) => service.stop()));
      await target.dispose();
    }
  }, 60_000);
});
