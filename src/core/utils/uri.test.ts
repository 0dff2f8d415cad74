/*
 * Runs the URI reader over tables of texts: an accepted text must give the expected host and then
 * come back from uriToString in its normalised form, and a malformed one must give undefined. The
 * second suite resolves redirect targets, which resolveReference does on the strings themselves
 * without going through parseUri.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseUri, resolveReference, uriToString, withQuery } from './uri.ts';

describe('parseUri', () => {
  // A row either sets invalid or names the expected parts. Port is compared only where a row
  // states it, so the :443 row writes port '' to prove that the scheme's default is dropped; a row
  // without ipv6 expects false.
  const cases: { text: string; host?: string; port?: string; ipv6?: boolean; out?: string; invalid?: true }[] = [
    { text: 'https://Example.COM/Path?q=1#f', host: 'example.com', out: 'https://example.com/Path?q=1#f' },
    { text: 'http://localhost:8080', host: 'localhost', port: '8080', out: 'http://localhost:8080' },
    { text: 'https://example.com:443/x', host: 'example.com', port: '', out: 'https://example.com/x' },
    { text: 'http://[::1]:3000/a', host: '::1', port: '3000', ipv6: true, out: 'http://[::1]:3000/a' },
    { text: 'https://user:pw@host.example/', host: 'host.example', out: 'https://user:pw@host.example/' },
    { text: 'https://', host: '', out: 'https://' },
    { text: 'mailto:someone@example.com', host: '', out: 'mailto:someone@example.com' },
    { text: 'example.com/page', host: '', out: 'example.com/page' },
    { text: 'https://javascript:alert(1)', invalid: true },
    { text: 'https://exa mple.com', invalid: true },
    { text: 'https://[zz::1]/', invalid: true },
    { text: 'https://[::1/', invalid: true },
    { text: 'https://example.com/\r\nX-Header: 1', invalid: true },
    { text: '1http://x.y', invalid: true },
  ];
  for (const c of cases) {
    // JSON.stringify escapes the CR and LF of the header row, which keeps the test's name on one
    // line.
    it(`reads ${JSON.stringify(c.text)}`, () => {
      const uri = parseUri(c.text);
      if (c.invalid) {
        assert.equal(uri, undefined);
        return;
      }
      assert.ok(uri);
      assert.equal(uri.host, c.host);
      if (c.port !== undefined) assert.equal(uri.port, c.port);
      assert.equal(uri.isIpv6, c.ipv6 ?? false);
      assert.equal(uriToString(uri), c.out);
    });
  }

  // The old query goes entirely. Inside a value, & and = must be escaped or they would read as
  // separators, and é becomes its two UTF-8 bytes, %C3%A9.
  it('replaces the query and drops the fragment', () => {
    const uri = parseUri('http://h.example/search?old=1#frag');
    assert.ok(uri);
    assert.equal(
      uriToString(
        withQuery(uri, [
          ['q', 'a b&c=d/é'],
          ['format', 'json'],
        ]),
      ),
      'http://h.example/search?q=a%20b%26c%3Dd%2F%C3%A9&format=json',
    );
  });
});

describe('resolveReference', () => {
  it("resolves a redirect's target against the address it came from", () => {
    // A relative path replaces what follows the base's last slash: "../up" merges to /a/b/../up,
    // and ".." then removes b, giving /a/up.
    const base = 'https://news.example/a/b/c?q=1';
    const rows: [string, string][] = [
      ['https://other.example/x', 'https://other.example/x'],
      ['//cdn.example/y', 'https://cdn.example/y'],
      ['/root', 'https://news.example/root'],
      ['d', 'https://news.example/a/b/d'],
      ['../up', 'https://news.example/a/up'],
      ['./same?z=2', 'https://news.example/a/b/same?z=2'],
      ['?only=query', 'https://news.example/a/b/c?only=query'],
      ['#frag', 'https://news.example/a/b/c?q=1#frag'],
      ['  http://192.168.0.1/admin ', 'http://192.168.0.1/admin'],
    ];
    for (const [reference, resolved] of rows) assert.equal(resolveReference(reference, base), resolved, reference);
    assert.equal(resolveReference('x', 'https://h.example'), 'https://h.example/x');
  });
});
