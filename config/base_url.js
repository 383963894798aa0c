// Plain JavaScript: the app configuration loads this file directly, without a build step.

/**
 * The service base URL rule, checked when the app is configured: a release build for Android
 * must speak https; plain http is for development builds and for loopback addresses only.
 * @param {string | undefined} url
 * @param {'development' | 'release'} variant
 * @returns {string | undefined}
 */
function checkBaseUrl(url, variant) {
  if (url === undefined || url === '') {
    if (variant === 'release') throw new Error('EXPO_PUBLIC_API_BASE_URL must be set for a release build');
    return undefined;
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be http or https: ${url}`);
  }
  if (parsed.pathname !== '/' || parsed.search || parsed.hash) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL holds only scheme, host and port: ${url}`);
  }
  const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
  if (parsed.protocol === 'http:' && variant === 'release' && !loopback.test(parsed.hostname)) {
    throw new Error(`A release build must use https, not ${url}`);
  }
  return url.replace(/\/+$/, '');
}

/**
 * A page the app opens in the browser (the policy, account deletion): optional; when set, an
 * absolute http(s) address, and https in a release build, since the store checks it.
 * @param {string} name
 * @param {string | undefined} url
 * @param {'development' | 'release'} variant
 * @returns {string | undefined}
 */
function checkPageUrl(name, url, variant) {
  if (url === undefined || url === '') return undefined;
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`${name} must be http or https: ${url}`);
  if (parsed.protocol === 'http:' && variant === 'release') throw new Error(`${name} must use https in a release build, not ${url}`);
  return url;
}

/**
 * @param {string | undefined} value
 * @returns {'development' | 'release'}
 */
function variantFrom(value) {
  if (value === undefined || value === '' || value === 'development') return 'development';
  if (value === 'release') return 'release';
  throw new Error(`APP_VARIANT must be "development" or "release", not "${value}"`);
}

module.exports = { checkBaseUrl, checkPageUrl, variantFrom };
