// Who is asking, when Kindlos Cloud may sit behind a reverse proxy. The X-Forwarded-For header is
// believed only when the connection comes from a proxy the operator named: anyone else could
// write it.
import type { IncomingMessage } from 'node:http';

export function normalizeAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}

/**
 * The client's address: the peer of the socket, or, when that peer is a trusted proxy, the
 * nearest address in X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = normalizeAddress(req.socket.remoteAddress);
  if (trustedProxies.length === 0 || !trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((hop) => normalizeAddress(hop.trim()))
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trustedProxies.includes(hops[i])) return hops[i];
  }
  return hops[0] ?? peer;
}

/**
 * A request made on this machine, not passed on by a proxy: a proxy on loopback makes every
 * client look local, so any forwarding header disqualifies the request.
 */
export function isDirectLocalRequest(req: IncomingMessage): boolean {
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined ||
    req.headers.forwarded !== undefined ||
    req.headers['x-real-ip'] !== undefined;
  return !forwarded && isLoopback(normalizeAddress(req.socket.remoteAddress));
}

/** The origin links should name: the public URL setting, else the request's Host header. */
export function publicOrigin(
  req: IncomingMessage,
  publicUrl: string,
  trustedProxies: readonly string[],
): string {
  if (publicUrl) return publicUrl;
  const viaProxy = trustedProxies.includes(normalizeAddress(req.socket.remoteAddress));
  const proto = viaProxy && req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${req.headers.host ?? 'localhost'}`;
}
