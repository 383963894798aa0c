import { versionCodeOf } from './version';

describe('version code', () => {
  test.each([
    ['1.0.0', 10000],
    ['1.0.1', 10001],
    ['1.2.3', 10203],
    ['2.0.0', 20000],
    ['0.0.1', 1],
  ])('%s gives %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  test('each later version gets a larger code', () => {
    const order = ['0.9.99', '1.0.0', '1.0.9', '1.0.10', '1.1.0', '1.99.99', '2.0.0'];
    const codes = order.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  test.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.100.0', '1.0.100', '0.0.0'])('%s is refused', (version) => {
    expect(() => versionCodeOf(version)).toThrow();
  });

  test("the app's configuration takes both from package.json", () => {
    const pkg = require('../package.json') as { version: string };
    const configure = (require('../app.config') as { default: (c: { config: object }) => { version?: string; android?: { versionCode?: number } } }).default;
    const config = configure({ config: {} });
    expect(config.version).toBe(pkg.version);
    expect(config.android?.versionCode).toBe(versionCodeOf(pkg.version));
  });
});
