// `npm run build:staff [-- --out-dir DIR]`: the staff console's build (Vite), into staff/dist or
// DIR, with the compressed copies the server sends.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from './compress-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.indexOf('--out-dir');
/**
 * A relative DIR is taken from the repository root, not the caller's folder: `--out-dir out` gives
 * <root>/out.
 */
const outDir = path.resolve(root, at >= 0 ? args[at + 1] : 'staff/dist');

const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
/**
 * --emptyOutDir makes Vite clear the folder even outside its own root, so whatever DIR held before
 * is lost.
 */
const built = spawnSync(process.execPath, [vite, 'build', '--config', 'staff/vite.config.mts', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when Vite was killed by a signal or never started; that exits with 1.
if (built.status !== 0) process.exit(built.status ?? 1);
if (!fs.existsSync(path.join(outDir, 'index.html'))) {
  console.error(`No console build in ${outDir}`);
  process.exit(1);
}
/**
 * Runs last, since the copies are made from Vite's finished files.
 */
const { files, before, after } = await compressWebBuild(outDir);
console.log(`Compressed ${files} files of the web build: ${Math.round(before / 1024)} KB -> ${Math.round(after / 1024)} KB with brotli`);
