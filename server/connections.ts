// What one client may hold of the server: how long it may take to send a request, how long an
// idle connection stays open, and how many connections it (and everybody together) may keep.
// Without these a few thousand sockets that send a header a byte at a time hold every file
// descriptor the process has, and nobody else gets in.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionLimits } from './config';

/** The options of Node's HTTP server that carry the timeouts (Fastify passes them on). */
export function httpTimeouts(limits: ConnectionLimits) {
  return {
    // Node checks the header and request timeouts on this beat; its own 30 s would let a
    // timed-out client hold its socket up to 30 s longer.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    headersTimeout: limits.headersTimeoutMs,
  };
}

/**
 * Closes a new connection at once when its address already holds `maxConnectionsPerAddress`
 * (0: no such cap), and caps all open connections at `maxConnections`.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
