// A loopback port where nothing listens: a connection to it is refused at once, as on a machine
// without the program that would listen there (and not turned down by the HTTP client itself, as
// the ports it counts unsafe are).
import * as fs from 'node:fs';
import * as net from 'node:net';

/** Every port the HTTP client refuses to ask lies at or below this one. */
const LAST_UNSAFE_PORT = 10080;

/** The lowest port the system hands out to a `listen(0)`: IANA's range where it does not say. */
function firstEphemeralPort(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > LAST_UNSAFE_PORT + 1 && port <= 65535) return port;
  } catch {
    // Not Linux: the range of the other systems.
  }
  return 49152;
}

/**
 * Whether a connection to the port is refused. It only asks, never listens itself: a shell of
 * another test worker that meanwhile probes the same port must find nothing there either.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/**
 * A loopback port nothing listens on, below the range the system hands out, so that no stand-in server started
 * later (each on a port of its own from `listen(0)`) can come to listen on it.
 */
export async function closedLoopbackPort(): Promise<number> {
  for (let port = firstEphemeralPort() - 1; port > LAST_UNSAFE_PORT; port--)
    if (await refusesConnections(port)) return port;
  throw new Error('no free loopback port below the ephemeral range');
}
