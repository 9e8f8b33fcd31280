import { clientKey, trustedProxies } from '../clientAddress';

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['::FFFF:10.1.2.3', '10.1.2.3'],
  ['::ffff:a01:203', '10.1.2.3'],
  ['0:0:0:0:0:ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::5', '2001:db8:1:3::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['::', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
])('%s counts as %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});

test('a trusted list holds addresses and ranges, IPv4 ones also when the socket maps them', () => {
  const { isTrusted } = trustedProxies('10.0.0.0/8, 192.0.2.7, fd00::/8');
  expect(['10.2.3.4', '::ffff:10.2.3.4', '192.0.2.7', 'fd12::1'].map(isTrusted)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  expect(['11.0.0.1', '192.0.2.8', '::ffff:192.0.2.8', 'fe80::1', '::1'].map(isTrusted)).toEqual([
    false,
    false,
    false,
    false,
    false,
  ]);
  expect(trustedProxies(undefined).isTrusted('127.0.0.1')).toBe(false);
  expect(trustedProxies('').isTrusted('127.0.0.1')).toBe(false);
});
