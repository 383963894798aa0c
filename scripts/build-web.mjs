// `npm run build:web [-- expo export options]`: the web build. Makes the icon subset, exports
// with Expo's tree shaking (marked unstable by Expo; the browser tests run on this build), and
// writes the compressed copies the server sends. `--output-dir` (default dist) and any other
// option go to `expo export`; the compressed copies are made in that same folder.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from './compress-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outputDir = at >= 0 ? args[at + 1] : 'dist';
const exportArgs = at >= 0 ? args : [...args, '--output-dir', outputDir];

const step = (command, commandArgs, env = {}) => {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

step(process.execPath, [path.join(root, 'scripts', 'make-icons.mjs')]);
step(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', ...exportArgs], {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});
const { files, before, after } = await compressWebBuild(path.resolve(root, outputDir));
console.log(`Compressed ${files} files of the web build: ${Math.round(before / 1024)} KB -> ${Math.round(after / 1024)} KB with brotli`);
