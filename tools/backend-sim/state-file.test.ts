/*
 * Runs real simulators against a state file in a temporary directory and checks what survives from
 * one run to the next. Most cases bind a screen in a first run, close it and start another on the
 * same file, then judge the result through the HTTP answers. The current simulator sits in a
 * shared variable that the helpers read and the teardown closes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSim, type RunningSim } from './sim';
import { simActivate, simApi, simControl } from './sim-client';
import { StateFileError } from './state-file';

let dir: string;
let file: string;
let sim: RunningSim | null = null;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-state-'));
  file = path.join(dir, 'state.json');
});
// Close before delete: a closing simulator writes its state at once, and that write would create
// the directory again.
afterEach(async () => {
  await sim?.close();
  sim = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A simulator on `file` with one screen bound, a number called and a media file registered. */
async function boundRun() {
  sim = await startSim({ port: 0, stateFile: file });
  const { token } = (await simActivate(sim.url, sim.activationCode, 'TV-STATE-1')) as { token: string };
  await simControl(sim.url, '/sim/orders/call', { take_sn: 'A012' });
  const media = await simControl(sim.url, '/sim/media', { name: 'slide.png', type: 1, size: 4096, seed: 7 });
  const first = { code: sim.activationCode };
  await sim.close();
  return { token, media, first };
}

/**
 * Reads `sim` at call time, so after a restart the old token goes to the new simulator.
 */
const heartbeat = (token: string) => simApi(sim!.url, '/heartbeat', { device_sn: 'TV-STATE-1' }, token);

describe('the state file', () => {
  it('a simulator started again on its state file still knows the bound screen, its queue and its media', async () => {
    const { token, media, first } = await boundRun();
    // On another port: what is checked is the state, not the address.
    sim = await startSim({ port: 0, stateFile: file });

    expect(sim.restored).toBe(true);
    expect((await heartbeat(token)).code).toBe(200);
    expect(sim.activationCode).toBe(first.code);
    const callData = await simApi(sim.url, '/call-data', {}, token);
    expect(JSON.stringify(callData.data)).toContain('A012');
    // The saved URL names the first run's address, so only its path is used on the new one.
    const served = Buffer.from(
      await (await fetch(sim.url + new URL(String(media.url)).pathname)).arrayBuffer(),
    );
    expect(served.length).toBe(4096);
    expect(createHash('md5').update(served).digest('hex')).toBe(media.md5);
  });

  it('a clean start forgets what the file held, and replaces it', async () => {
    const { token } = await boundRun();
    sim = await startSim({ port: 0, stateFile: file, freshState: true });

    expect(sim.restored).toBe(false);
    expect((await heartbeat(token)).code).toBe(401);
    await sim.close();
    // Without `freshState` this start reads the file again, so a 401 here proves the old token is
    // gone from disk too, not just from memory.
    sim = await startSim({ port: 0, stateFile: file });
    expect((await heartbeat(token)).code).toBe(401);
  });

  it('a change is on disk before the simulator closes', async () => {
    sim = await startSim({ port: 0, stateFile: file });
    await simActivate(sim.url, sim.activationCode, 'TV-STATE-2');
    // Polled because the write comes 200 ms after the first change; the simulator is still open,
    // so the write at close cannot be what passes this.
    await expect.poll(() => readFileSync(file, 'utf8')).toContain('TV-STATE-2');
  });

  it.each([
    ['not JSON', '{"format":'],
    ['JSON of something else', '{"devices": []}'],
  ])('a file that is %s stops the start with its name and stays as it was', async (_case, text) => {
    writeFileSync(file, text);
    // The first text fails in JSON.parse, the second parses but has no `format`; both must end in
    // the same error class.
    await expect(startSim({ port: 0, stateFile: file })).rejects.toThrow(StateFileError);
    await expect(startSim({ port: 0, stateFile: file })).rejects.toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
