import { checkBaseUrl, checkPageUrl, variantFrom } from './base_url';

describe('service base URL rule', () => {
  test.each([
    ['https://api.example.com', 'release', 'https://api.example.com'],
    ['https://api.example.com/', 'release', 'https://api.example.com'],
    ['http://127.0.0.1:8080', 'release', 'http://127.0.0.1:8080'],
    ['http://localhost:8080', 'release', 'http://localhost:8080'],
    ['http://192.168.1.20:8080', 'development', 'http://192.168.1.20:8080'],
    [undefined, 'development', undefined],
  ] as const)('%s is accepted for a %s build', (url, variant, expected) => {
    expect(checkBaseUrl(url, variant)).toBe(expected);
  });

  test.each([
    ['http://api.example.com', 'release', /must use https/],
    ['http://10.0.2.2:8080', 'release', /must use https/],
    [undefined, 'release', /must be set/],
    ['ftp://api.example.com', 'development', /http or https/],
    ['api.example.com', 'development', /not a URL/],
    ['https://api.example.com/api/v1.1/', 'release', /only scheme, host and port/],
  ] as const)('%s is refused for a %s build', (url, variant, message) => {
    expect(() => checkBaseUrl(url, variant)).toThrow(message);
  });

  test('an unknown variant is refused rather than taken as development', () => {
    expect(variantFrom(undefined)).toBe('development');
    expect(variantFrom('release')).toBe('release');
    expect(() => variantFrom('prod')).toThrow(/APP_VARIANT/);
  });
});

describe('the addresses of the pages the app links to', () => {
  test.each([
    [undefined, 'release', undefined],
    ['', 'release', undefined],
    ['https://service.example.com/policy', 'release', 'https://service.example.com/policy'],
    ['http://192.168.1.20:8080/account/delete', 'development', 'http://192.168.1.20:8080/account/delete'],
  ] as const)('%s is accepted for a %s build', (url, variant, expected) => {
    expect(checkPageUrl('EXPO_PUBLIC_POLICY_URL', url, variant)).toBe(expected);
  });

  test.each([
    ['http://service.example.com/policy', 'release', /EXPO_PUBLIC_POLICY_URL must use https/],
    ['javascript:alert(1)', 'development', /http or https/],
    ['/policy', 'development', /not a URL/],
  ] as const)('%s is refused for a %s build', (url, variant, message) => {
    expect(() => checkPageUrl('EXPO_PUBLIC_POLICY_URL', url, variant)).toThrow(message);
  });
});

