import { API_PREFIX, startSim, type RunningSim } from '../sim';

// Answers are read loosely in the feature tests; their assertions check the shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = Record<string, any>;

/** A simulator on a free port with one screen bound, and a JSON poster that sends its token. */
export class BoundSim {
  token = '';

  private constructor(readonly sim: RunningSim) {}

  static async start(deviceSn: string): Promise<BoundSim> {
    const bound = new BoundSim(await startSim({ port: 0, activationCode: '123456' }));
    const activated = await bound.post(
      `${API_PREFIX}/activate`,
      { activation_code: '123456', device_sn: deviceSn, resolution: '1920x1080', client_ver: '1' },
      false,
    );
    bound.token = activated.data.token;
    return bound;
  }

  get url(): string {
    return this.sim.url;
  }

  async post(path: string, body: unknown = {}, auth = true): Promise<Loose> {
    const res = await fetch(this.sim.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(auth ? { 'Screen-Token': this.token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Loose;
  }

  close(): Promise<void> | void {
    return this.sim.close();
  }
}
