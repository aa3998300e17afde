/*
 * Checks which address is chosen for phones and which settings are derived from it. Interface
 * tables, environments and mostly the secret maker are passed in as arguments, so the results
 * don't depend on the machine's network; only the last test draws real random secrets.
 */
import { NetworkInterfaceInfo } from 'node:os';

import { lanAddress, lanSettings } from './lan';

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, internal, family: 'IPv4', netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null };
}

/**
 * Marked internal, which is what rules it out: the address itself is not looked at.
 */
const loopback = { lo: [ipv4('127.0.0.1', true)] };
/**
 * Not internal, so only its family keeps it from being chosen. It stands before the IPv4 address
 * in its case to show that it is passed over.
 */
const ipv6Only: NetworkInterfaceInfo = {
  address: 'fe80::1',
  internal: false,
  family: 'IPv6',
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '02:00:00:00:00:01',
  cidr: null,
  scopeid: 2,
};

describe('lanAddress', () => {
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | null]>([
    ['Wi-Fi beside loopback', { ...loopback, wlan0: [ipv6Only, ipv4('192.168.1.20')] }, '192.168.1.20'],
    ['a private address before a public one', { eth0: [ipv4('203.0.113.5')], wlan0: [ipv4('10.0.0.7')] }, '10.0.0.7'],
    ['a container bridge left out', { docker0: [ipv4('172.17.0.1')], eth0: [ipv4('172.20.4.9')] }, '172.20.4.9'],
    ['a public address when it is the only one', { ...loopback, eth0: [ipv4('192.0.2.2')] }, '192.0.2.2'],
    ['no address but loopback', loopback, null],
  ])('%s', (_name, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});

describe('lanSettings', () => {
  it('listens everywhere, names the LAN address and makes a secret of its own', () => {
    expect(lanSettings({}, '192.168.1.20', () => 'a-fresh-random-secret')).toEqual({
      HOST: '0.0.0.0',
      PORT: '8080',
      PUBLIC_URL: 'http://192.168.1.20:8080',
      POSTBACK_SECRET: 'a-fresh-random-secret',
    });
  });

  it('keeps what the caller set', () => {
    const env = {
      HOST: '192.168.1.20',
      PORT: '9000',
      PUBLIC_URL: 'http://phone-demo.local:9000',
      POSTBACK_SECRET: 'given',
    };
    expect(lanSettings(env, '10.0.0.7', () => 'unused')).toEqual(env);
  });

  it('puts the port the caller chose into the address', () => {
    // The port is settled before the address is built, so 8081 appears in both PORT and
    // PUBLIC_URL.
    expect(lanSettings({ PORT: '8081' }, '10.0.0.7').PUBLIC_URL).toBe('http://10.0.0.7:8081');
  });

  it('makes a different strong secret each time', () => {
    const [a, b] = [lanSettings({}, '10.0.0.7').POSTBACK_SECRET, lanSettings({}, '10.0.0.7').POSTBACK_SECRET];
    expect(a).not.toBe(b);
    // 24 random bytes make 32 base64url characters without padding, as each 3 bytes become 4
    // characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A repeated or constant filler would pass the pattern above but has few distinct characters;
    // 32 random ones out of 64 fall below 12 only by a vanishing chance.
    expect(new Set(a).size).toBeGreaterThanOrEqual(12);
  });
});
