// Holds the ports `npm start` is about to serve on, so that a second `npm start` on the same ports
// fails before it builds anything, and nothing else takes them while the build runs.
import { createServer } from 'node:net';

/** Why a port cannot be held, in words for the one line `npm start` prints. */
function reason(error, host, { name, port }) {
  if (error.code === 'EADDRINUSE') return `${name}'s port ${port} on ${host} is already in use`;
  if (error.code === 'EACCES') return `${name}'s port ${port} needs more rights than this user has`;
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND')
    return `${host} is not an address of this machine`;
  return `${name}'s port ${port} on ${host} cannot be opened (${error.code ?? error.message})`;
}

/** Listens on host:port; resolves with its release, or with the reason it is not free. */
function hold(host, wanted) {
  const { port } = wanted;
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error) =>
      resolve({ problem: reason(error, host, wanted), inUse: error.code === 'EADDRINUSE' }),
    );
    server.listen({ host, port, exclusive: true }, () =>
      resolve({ release: () => new Promise((done) => server.close(() => done())) }),
    );
  });
}

/**
 * Holds every port of `wanted` ({ name, port }); gives { release } when all are free, else
 * { problem, inUse }: one line naming each port that is not, and whose it is; `inUse` when one is
 * merely taken.
 */
export async function holdPorts(host, wanted) {
  const held = await Promise.all(wanted.map((w) => hold(host, w)));
  const problems = [...new Set(held.flatMap((h) => (h.problem ? [h.problem] : [])))];
  const release = () => Promise.all(held.filter((h) => h.release).map((h) => h.release()));
  if (problems.length === 0) return { release };
  await release();
  return { problem: problems.join(', and '), inUse: held.some((h) => h.inUse) };
}
