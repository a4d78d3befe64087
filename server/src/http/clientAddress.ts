// A client address as the per-address counters key it (sign-in slow-downs, sign-ups, the audit
// log): the address itself comes from ops/proxy.ts (through the trusted proxies).

/** An IPv4 address as it is; an IPv6 address as its /64 network, which one client holds whole. */
export function networkOf(raw: string): string {
  const address = plain(raw);
  if (!address.includes(':')) return address;
  const compressed = address.indexOf('::');
  const left = (compressed < 0 ? address : address.slice(0, compressed)).split(':').filter(Boolean);
  const right =
    compressed < 0
      ? []
      : address
          .slice(compressed + 2)
          .split(':')
          .filter(Boolean);
  const zeros = Array.from({ length: Math.max(0, 8 - left.length - right.length) }, () => '0');
  const groups = compressed < 0 ? left : [...left, ...zeros, ...right];
  const network = groups.slice(0, 4).map((group) => (parseInt(group, 16) || 0).toString(16));
  return `${network.join(':')}::/64`;
}

/** IPv4 addresses the socket shows in their IPv6 form ("::ffff:1.2.3.4") as plain IPv4. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address.trim());
  return mapped ? mapped[1] : address.trim().toLowerCase();
}
