/*
 * Covers two linked steps: collecting the names of a server certificate, and limiting what the
 * authority may sign. The second group derives its constraints from one set of names, then tests
 * both that set and new names against them. Inputs are plain values, so the machine's own network
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { authorityConstraints, serverCertificateNames, withinConstraints } from './certificate-names.ts';

describe('the names of the server certificate', () => {
  it.each([
    {
      host: '0.0.0.0',
      expected: {
        dns: ['localhost', 'music-box', 'music-box.local'],
        ips: ['127.0.0.1', '192.168.1.20', '::1', 'fe80::1'],
      },
    },
    {
      host: 'Tapeloft.Home.Arpa.',
      expected: {
        dns: ['localhost', 'music-box', 'music-box.local', 'tapeloft.home.arpa'],
        ips: ['127.0.0.1', '192.168.1.20', '::1', 'fe80::1'],
      },
    },
    {
      host: '[fd00::7]',
      expected: {
        dns: ['localhost', 'music-box', 'music-box.local'],
        ips: ['127.0.0.1', '192.168.1.20', '::1', 'fd00::7', 'fe80::1'],
      },
    },
  ])('cover the host name, .local, localhost and every address for --host $host', ({ host, expected }) => {
    // The zone in "fe80::1%eth0" is cut off, and the repeated loopback addresses appear once.
    const names = serverCertificateNames({
      host,
      hostname: 'Music-Box',
      addresses: ['127.0.0.1', '192.168.1.20', 'fe80::1%eth0', '::1'],
      allowedHosts: [],
    });
    expect(names).toEqual(expected);
  });

  it('include the proxy host names', () => {
    const names = serverCertificateNames({
      host: '127.0.0.1',
      hostname: 'box',
      addresses: [],
      allowedHosts: ['music.example.com'],
    });
    expect(names.dns).toContain('music.example.com');
  });
});

describe('what the local authority may sign for', () => {
  const today = serverCertificateNames({
    host: '0.0.0.0',
    hostname: 'box',
    addresses: ['192.168.1.20', '203.0.113.9'],
    allowedHosts: ['music.example.com'],
  });
  const constraints = authorityConstraints(today);

  it('is private ranges, .local, localhost and the names of today, and nothing wider', () => {
    // "box.local" is absent because "local" already covers it.
    expect(constraints.dns).toEqual(['box', 'local', 'localhost', 'music.example.com']);
    expect(constraints.ips).toEqual(
      expect.arrayContaining(['192.168.0.0/16', '10.0.0.0/8', 'fc00::/7', '203.0.113.9/32']),
    );
    expect(constraints.ips).not.toContain('0.0.0.0/0');
    // Today's own names must all fit, or the authority could not sign for this server.
    expect(withinConstraints(today, constraints).refused).toEqual([]);
  });

  it.each([
    ['a new private address', { dns: [], ips: ['10.1.2.3'] }, []],
    ['a new .local name', { dns: ['other.local'], ips: [] }, []],
    ['a name below an allowed one', { dns: ['www.music.example.com'], ips: [] }, []],
    ['a public site', { dns: ['bank.example'], ips: [] }, ['bank.example']],
    ['a name that only ends like one', { dns: ['evilbox'], ips: [] }, ['evilbox']],
    ['a new public address', { dns: [], ips: ['198.51.100.1'] }, ['198.51.100.1']],
  ])('refuses or permits %s', (what, names, refused) => {
    // "evilbox" is refused because a match needs the whole name or a dot before the base: ".box",
    // not just "box".
    expect(withinConstraints(names, constraints).refused).toEqual(refused);
  });
});
