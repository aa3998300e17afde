/*
 * Calls `resolveConfig` with plain objects in place of the build's variables, to pin down its
 * defaults and its https rule for release builds.
 */
import { DEFAULT_NATIVE_API_BASE_URL, resolveConfig } from './config';

describe('resolveConfig', () => {
  it('talks to its own origin in a browser and to the local server on a phone by default', () => {
    expect(resolveConfig({}, 'http://127.0.0.1:8080').apiBaseUrl).toBe('http://127.0.0.1:8080');
    expect(resolveConfig({}).apiBaseUrl).toBe(DEFAULT_NATIVE_API_BASE_URL);
    // The trailing slash goes, since request paths bring their own.
    expect(resolveConfig({ apiBaseUrl: 'https://api.example.com/' }).apiBaseUrl).toBe('https://api.example.com');
  });

  it.each(['http://127.0.0.1:8080', 'http://api.example.com', 'ftp://api.example.com', 'https://'])(
    'refuses %p in a release build',
    (apiBaseUrl) => {
      expect(() => resolveConfig({ apiBaseUrl, release: '1' })).toThrow(
        /release build must reach its API server over https/,
      );
    },
  );

  // With neither address nor page origin the fallback is plain http, so forgetting the setting
  // stops the build's start.
  it('refuses a release build that falls back to the local default', () => {
    expect(() => resolveConfig({ release: 'true' })).toThrow(/over https/);
  });

  it('accepts https in a release build and plain http in development', () => {
    expect(resolveConfig({ apiBaseUrl: 'https://api.plinkora.app', release: '1' }).apiBaseUrl).toBe(
      'https://api.plinkora.app',
    );
    expect(resolveConfig({ apiBaseUrl: 'http://127.0.0.1:9000' }).apiBaseUrl).toBe('http://127.0.0.1:9000');
  });
});
