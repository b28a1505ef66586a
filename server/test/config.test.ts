/*
 * Checks how environment settings become configuration: listening addresses, the local browser
 * URL, the version to publish and the sandbox payment switch. The settings are passed in as plain
 * objects, so the tests neither read nor change the environment of the process.
 */
import { describe, expect, it } from 'vitest';
import { listenAddresses, loadConfig, localUrl } from '../src/config';

describe('where the backend listens', () => {
  it('reads the same host and ports as the whole configuration', () => {
    const env = { TESSALY_HOST: 'localhost', TESSALY_API_PORT: '9001', TESSALY_WEB_PORT: '9002' };
    const { host, apiPort, downloadPort, webPort } = loadConfig(env, '/repo');
    expect(listenAddresses(env)).toEqual({ host, apiPort, downloadPort, webPort });
    // The values are spelled out too, since the two functions could agree and both be wrong. The
    // download port is not set above, so 5899 is its default.
    expect(listenAddresses(env)).toEqual({
      host: 'localhost',
      apiPort: 9001,
      downloadPort: 5899,
      webPort: 9002,
    });
  });

  // An IPv6 address needs brackets in a URL, or its colons would run into the one before the port.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:9001'],
    ['localhost', 'http://localhost:9001'],
    ['::1', 'http://[::1]:9001'],
    // Every address includes loopback, which the browser on this machine reaches.
    ['0.0.0.0', 'http://127.0.0.1:9001'],
    ['::', 'http://[::1]:9001'],
  ])('gives a browser on this machine the address of host %s', (host, url) => {
    expect(localUrl(host, 9001)).toBe(url);
  });
});

describe('the version to publish at start-up', () => {
  // A blank version counts as none, even with a description beside it. Spaces around a version are
  // trimmed, and a missing description becomes null.
  it.each([
    [{}, null],
    [{ TESSALY_LATEST_VERSION: '' }, null],
    [{ TESSALY_LATEST_VERSION: '   ', TESSALY_LATEST_DESCRIPTION: '说明' }, null],
    [{ TESSALY_LATEST_VERSION: ' 1.2.0 ' }, { version: '1.2.0', description: null }],
    [
      { TESSALY_LATEST_VERSION: '1.2.0', TESSALY_LATEST_DESCRIPTION: '1. 新功能\n2. 修复' },
      { version: '1.2.0', description: '1. 新功能\n2. 修复' },
    ],
  ])('reads %o as %o', (env, latest) => {
    expect(loadConfig(env, '/repo').latestVersion).toEqual(latest);
  });
});

describe('sandbox payments', () => {
  // Only the exact text 1 switches them on; 'true' does not.
  it.each([
    [{}, false],
    [{ TESSALY_SANDBOX_PAYMENTS: '' }, false],
    [{ TESSALY_SANDBOX_PAYMENTS: '0' }, false],
    [{ TESSALY_SANDBOX_PAYMENTS: 'true' }, false],
    [{ TESSALY_SANDBOX_PAYMENTS: '1' }, true],
    [{ TESSALY_SANDBOX_PAYMENTS: '1', TESSALY_HOST: 'localhost' }, true],
    [{ TESSALY_SANDBOX_PAYMENTS: '1', TESSALY_HOST: '::1' }, true],
    // Beyond loopback is fine while nothing is credited without a payment.
    [{ TESSALY_HOST: '0.0.0.0', TESSALY_ALLOW_NON_LOOPBACK: '1' }, false],
  ])('reads %o as %s', (env, on) => {
    expect(loadConfig(env, '/repo').sandboxPayments).toBe(on);
  });

  it.each(['0.0.0.0', '192.168.1.20', '::'])(
    'are refused together with host %s, even where that host is allowed',
    (host) => {
      // The host is explicitly allowed here, so the error must come from combining it with sandbox
      // payments. Loading fails outright instead of quietly switching them off.
      const env = { TESSALY_SANDBOX_PAYMENTS: '1', TESSALY_HOST: host, TESSALY_ALLOW_NON_LOOPBACK: '1' };
      expect(() => loadConfig(env, '/repo')).toThrow(/TESSALY_SANDBOX_PAYMENTS=1 .*beyond loopback/);
    },
  );
});
