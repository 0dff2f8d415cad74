/*
 * Runs `localAddressKind` over one table of hosts paired with the exact words expected back, or
 * undefined where the host is public or a name. The table mixes IPv4 spellings, IPv6 literals with
 * and without brackets, IPv4 carried inside IPv6, and percent escapes, so both parsers are
 * exercised through the one function.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localAddressKind } from './address-guard.ts';

describe('localAddressKind', () => {
  it('knows loopback, private, link-local and unspecified addresses in every spelling', () => {
    const rows: [string, string | undefined][] = [
      ['127.0.0.1', 'a loopback address'],
      ['127.1', 'a loopback address'],
      ['0x7f.0.0.1', 'a loopback address'],
      ['2130706433', 'a loopback address'],
      ['0177.0.0.1', 'a loopback address'],
      ['localhost', 'a loopback address'],
      ['LOCALHOST', 'a loopback address'],
      ['app.localhost', 'a loopback address'],
      ['0.0.0.0', 'an unspecified address'],
      ['127%2E0%2E0%2E1', 'a loopback address'],
      ['10.1.2.3', 'a private address'],
      ['172.16.0.1', 'a private address'],
      ['172.31.255.255', 'a private address'],
      ['192.168.1.20', 'a private address'],
      ['169.254.169.254', 'a link-local address'],
      ['[::1]', 'a loopback address'],
      ['::1', 'a loopback address'],
      ['[::]', 'an unspecified address'],
      ['[fe80::1%25eth0]', 'a link-local address'],
      ['[febf::1]', 'a link-local address'],
      ['[fc00::1]', 'a private address'],
      ['[fd12:3456::1]', 'a private address'],
      ['[::ffff:127.0.0.1]', 'a loopback address'],
      ['[::ffff:7f00:1]', 'a loopback address'],
      ['[::ffff:192.168.0.1]', 'a private address'],
      ['[0:0:0:0:0:ffff:a00:1]', 'a private address'],
      // Public addresses and names
      ['172.32.0.1', undefined],
      ['172.15.0.1', undefined],
      ['192.169.0.1', undefined],
      ['8.8.8.8', undefined],
      ['[2001:db8::1]', undefined],
      ['[fec0::1]', undefined],
      ['example.com', undefined],
      ['10.example.com', undefined],
      ['1.2.3.4.5', undefined],
    ];
    // The host doubles as the failure message, naming the row that broke.
    for (const [host, kind] of rows) assert.equal(localAddressKind(host), kind, host);
  });
});
