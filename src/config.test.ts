import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings } from './config';

describe('build settings', () => {
  it('falls back to the local backend when nothing is set', () => {
    expect(loadSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it('takes set values and drops a trailing slash from base URLs', () => {
    const s = loadSettings({
      VITE_API_BASE_URL: 'https://api.example.cn:8443/',
      VITE_DOWNLOAD_BASE_URL: 'http://10.0.2.2:5899',
      VITE_WECHAT_APP_ID: 'wx1234567890abcdef',
      VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.cn/link/',
      VITE_STREAM_IDLE_TIMEOUT_MS: '5000',
    });
    expect(s).toMatchObject({
      apiBaseUrl: 'https://api.example.cn:8443',
      downloadBaseUrl: 'http://10.0.2.2:5899',
      wechatAppId: 'wx1234567890abcdef',
      wechatUniversalLink: 'https://app.example.cn/link/',
      streamIdleTimeoutMs: 5000,
    });
  });

  it.each([
    ['VITE_API_BASE_URL', 'ftp://host'],
    ['VITE_API_BASE_URL', 'not a url'],
    ['VITE_API_BASE_URL', 'http://host:8099?x=1'],
    ['VITE_WECHAT_APP_ID', 'abc'],
    ['VITE_WECHAT_UNIVERSAL_LINK', 'http://insecure.example/'],
    ['VITE_REQUEST_TIMEOUT_MS', '-1'],
  ])('rejects %s=%s naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
