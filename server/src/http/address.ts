/*
 * Turns a server's bound address into a base URL.
 */
import type { Server } from 'node:http';

/** "http://host:port" of a listening server. */
export function boundAddress(server: Server): string {
  const address = server.address();
  // Null means not listening; a string is a pipe or Unix socket path.
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on a TCP port.');
  // Brackets keep IPv6 colons apart from the port: [::1]:8080.
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
