// Plain JavaScript: the app configuration loads this file directly, without a build step.

/**
 * The store's version code, made from the version in package.json (the one place a release
 * changes): major * 10000 + minor * 100 + patch, so every later version gets a larger code.
 * @param {string} version
 * @returns {number}
 */
function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (m === null) throw new Error(`package.json "version" must be major.minor.patch, not "${version}"`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must be at most 99 for a version code: ${version}`);
  const code = major * 10000 + minor * 100 + patch;
  // The store refuses 0 and anything above 2100000000.
  if (code < 1 || code > 2100000000) throw new Error(`version ${version} gives no valid version code`);
  return code;
}

module.exports = { versionCodeOf };
