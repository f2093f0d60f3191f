import { type LaunchedService, launchService } from './launch-service';
import { type ClientReply, httpTransport, type Params, ServiceClient } from './service-client';

/** A reply of the service over HTTP; `body` is undefined when it was not JSON. */
export type HttpReply = Pick<ClientReply, 'status' | 'body'>;

/**
 * The service as `npm run serve` runs it, in a process of its own on a free loopback port, for tests that
 * need real HTTP, more than one process, or a process to kill.
 */
export class ServiceProcess {
  readonly port: number;
  readonly client: ServiceClient;
  readonly #launched: LaunchedService;
  readonly #close: () => void;

  private constructor(launched: LaunchedService) {
    this.#launched = launched;
    this.port = launched.port;
    const { transport, close } = httpTransport(launched.url);
    this.client = new ServiceClient(transport);
    this.#close = close;
  }

  /** Starts the service on the database that `env` names; resolves once it answers. */
  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    return new ServiceProcess(await launchService({ env }));
  }

  /** POSTs a form to an endpoint. Fails (rejects) when the connection breaks, as when the process dies. */
  call(endpoint: string, params: Params): Promise<HttpReply> {
    return this.client.call(endpoint, params);
  }

  /** Registers (unless it exists) and logs in an account; returns its session parameters. */
  async user(email: string): Promise<{ user: string; token: string; driverId: number }> {
    const password = 'Geheim-Passwort-1';
    await this.client.register(email, password, { surname: 'Test' });
    return ServiceClient.session(await this.client.login(email, password));
  }

  /** A new account with one car whose logbook starts at `startKM`; the car's id with the session. */
  async logbook(email: string, plate: string, startKM = 1000) {
    const session = await this.user(email);
    const created = await this.call('/car.htm', {
      method: 'create',
      ...session,
      data: { plate, startKM, startDate: '14.03.2025' },
    });
    const carId = created.body?.data[0]?.id as number;
    const start = await this.call('/way.htm', {
      method: 'saveWaypoint',
      ...session,
      carId,
      data: { name: 'Zuhause', type: 3, km: startKM, selectedAddress: '' },
    });
    if (!start.body?.success) throw new Error(`no starting point: ${start.body?.message}`);
    return { session, carId };
  }

  /** Kills the process at once (SIGKILL: no shutdown, no flush) and waits until it is gone. */
  async kill(): Promise<void> {
    await this.#launched.kill();
    this.#close();
  }

  /** Stops the process as an operator would (SIGTERM). */
  async stop(): Promise<void> {
    await this.#launched.stop();
    this.#close();
  }
}
