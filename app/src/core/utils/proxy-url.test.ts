import { afterEach, describe, expect, it } from 'vitest';
import { getApiBaseUrl, setApiBaseUrl } from '@/core/network/api-base-url';
import { ProxyUrl } from './proxy-url';

describe('ProxyUrl.isExternalUrl', () => {
  const originalBase = getApiBaseUrl();
  afterEach(() => setApiBaseUrl(originalBase));

  it.each([
    ['https elsewhere', 'https://radio.example/stream', true],
    ['http elsewhere', 'http://radio.example/stream', true],
    ['our server', 'http://h:58091/music/abc.mp3', false],
    ['our server, bare', 'http://h:58091', false],
    ['our server with a query', 'http://h:58091?x=1', false],
    ['server-relative address', '/api/v1/plugin/x', false],
    ['other scheme', 'ftp://radio.example/x', false],
    ['prefix test is case-sensitive', 'HTTP://radio.example/x', false],
    ['server address differs in case', 'http://H:58091/x', true],
    ['longer port is another server', 'http://h:580912/x', true],
    ['host that merely starts with ours', 'http://h:58091.evil.example/x', true],
    ['user-info trick', 'http://h:58091@evil.example/x', true],
  ])('%s: %s', (_name, url, expected) => {
    setApiBaseUrl('http://h:58091');
    expect(ProxyUrl.isExternalUrl(url)).toBe(expected);
  });

  it('treats every web address as external while no server address is set', () => {
    setApiBaseUrl('');
    expect(ProxyUrl.isExternalUrl('http://h:58091/x')).toBe(true);
    expect(ProxyUrl.isExternalUrl('/cover/x')).toBe(false);
  });

  it('accepts a server address given with a path prefix', () => {
    setApiBaseUrl('https://example.org/sonvale');
    expect(ProxyUrl.isExternalUrl('https://example.org/sonvale/cover/x')).toBe(false);
    expect(ProxyUrl.isExternalUrl('https://example.org/other')).toBe(true);
  });
});
