/*
 * Checks how the backend address is chosen from the configured value, the platform and the page's
 * origin. All three are passed as arguments, so no case has to alter the environment or the
 * platform.
 */
import { DEFAULT_NATIVE_BASE_URL, resolveBaseUrl } from './config';

describe('BASE_URL', () => {
  // A configured value wins and loses outer spaces and trailing slashes; an empty one counts as
  // unset.
  it.each([
    ['a configured URL', 'https://tellumo.example.org/api', 'android', undefined, 'https://tellumo.example.org/api'],
    ['a configured URL with a trailing slash', ' http://10.0.2.2:3000/api/ ', 'ios', undefined, 'http://10.0.2.2:3000/api'],
    ['unset on the web', undefined, 'web', 'http://127.0.0.1:3000', 'http://127.0.0.1:3000/api'],
    ['empty on the web', '', 'web', 'https://app.example.org', 'https://app.example.org/api'],
    ['unset on a phone', undefined, 'android', undefined, DEFAULT_NATIVE_BASE_URL],
  ])('%s', (_case, configured, platform, origin, expected) => {
    expect(resolveBaseUrl(configured, platform, origin)).toBe(expected);
  });

  it('refuses a URL whose path does not end in "/api"', () => {
    expect(() => resolveBaseUrl('https://tellumo.example.org/v1', 'ios', undefined)).toThrow('must end in "/api"');
  });
});
