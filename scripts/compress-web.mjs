// `node scripts/compress-web.mjs [dir]` after `expo export`: writes a brotli (.br) and a gzip (.gz)
// copy beside every compressible file of the web build, so the server sends them without
// compressing on each request. A copy is left out where it would not be smaller.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.ttf', '.otf', '.txt', '.ico', '.xml', '.webmanifest', '.wasm']);
const MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

async function writeIfSmaller(file, original, compressed) {
  if (compressed.length < original.length) fs.writeFileSync(file, compressed);
  else fs.rmSync(file, { force: true });
}

export async function compressWebBuild(dir) {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = fs.readFileSync(file);
      if (data.length < MIN_BYTES) {
        for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
        return;
      }
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      await writeIfSmaller(file + '.br', data, br);
      await writeIfSmaller(file + '.gz', data, gz);
      before += data.length;
      after += Math.min(br.length, data.length);
    }),
  );
  return { files: files.length, before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No web build in ${dir}`);
    process.exit(1);
  }
  const { files, before, after } = await compressWebBuild(dir);
  console.log(`Compressed ${files} files of the web build: ${Math.round(before / 1024)} KB -> ${Math.round(after / 1024)} KB with brotli`);
}
