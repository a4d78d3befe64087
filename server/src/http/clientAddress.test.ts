/*
 * Checks that networkOf leaves plain IPv4 alone, unwraps mapped IPv4, and cuts IPv6 to its first
 * four groups in lower case without leading zeros.
 */
import { networkOf } from './clientAddress';

test.each([
  ['1.2.3.4', '1.2.3.4'],
  ['::ffff:1.2.3.4', '1.2.3.4'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  // One /64 network, however its addresses are written.
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['2001:db8:0:0:ffff::9', '2001:db8:0:0::/64'],
  ['2001:DB8:0000:0000:1::', '2001:db8:0:0::/64'],
  ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
  ['::1', '0:0:0:0::/64'],
])('%s is counted as %s', (raw, network) => {
  expect(networkOf(raw)).toBe(network);
});
