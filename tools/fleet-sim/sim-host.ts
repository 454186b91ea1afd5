// The backend simulator in a process of its own, so that a fleet's load does not slow its answers.
// It prints one JSON line when it listens; on stdin, "down" closes it (every socket dropped, as a
// stopped backend does) and "up" opens it again on the same port with the same state, so the bound
// screens keep their tokens. Each command is answered by one JSON line.
import { createInterface } from 'node:readline';
import { startSim, type RunningSim } from '../backend-sim/sim';

let sim: RunningSim | null = await startSim({ port: 0 });
const { state, port } = sim;
console.log(JSON.stringify({ url: sim.url, activationCode: sim.activationCode }));

for await (const line of createInterface({ input: process.stdin })) {
  const command = line.trim();
  if (command === 'down' && sim !== null) {
    await sim.close();
    sim = null;
  } else if (command === 'up' && sim === null) {
    sim = await startSim({ port, state });
  } else if (command === 'devices') {
    const active = [...state.devices.values()].filter((d) => d.heartbeats > 0).length;
    console.log(JSON.stringify({ devices: state.devices.size, heartbeating: active }));
    continue;
  }
  console.log(JSON.stringify({ done: command, up: sim !== null }));
}
await sim?.close();
