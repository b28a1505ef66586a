import { describe, expect, it } from 'vitest';
import { listenAddresses, loadConfig, localUrl } from '../src/config';

describe('where the backend listens', () => {
  it('reads the same host and ports as the whole configuration', () => {
    const env = { TESSALY_HOST: 'localhost', TESSALY_API_PORT: '9001', TESSALY_WEB_PORT: '9002' };
    const { host, apiPort, downloadPort, webPort } = loadConfig(env, '/repo');
    expect(listenAddresses(env)).toEqual({ host, apiPort, downloadPort, webPort });
    expect(listenAddresses(env)).toEqual({
      host: 'localhost',
      apiPort: 9001,
      downloadPort: 5899,
      webPort: 9002,
    });
  });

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
