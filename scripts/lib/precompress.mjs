// Precompressed copies of a web build's files, written next to them (`x.js.gz`, `x.js.br`), so a
// static server sends them as they are instead of compressing on every request (nginx
// `gzip_static` / `brotli_static`, Caddy `precompressed`, the browser tests' own server).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

// Formats that are not compressed already (images, WOFF2 and archives are).
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

/**
 * @param {string} dir the build folder
 * @param {string[]} [only] these files alone (paths inside `dir`), instead of every file
 * @returns {Promise<{ file: string, raw: number, gzip: number | null, br: number | null }[]>}
 *   every compressible file (relative to `dir`) with its sizes; null where the copy would not be
 *   smaller and none is written
 */
export async function precompress(dir, only) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const chosen = only ? new Set(only.map((file) => path.resolve(file))) : null;
  const files = entries
    .filter((e) => e.isFile() && COMPRESSIBLE.has(path.extname(e.name).toLowerCase()))
    .map((e) => path.join(e.parentPath ?? e.path, e.name))
    .filter((file) => !chosen || chosen.has(path.resolve(file)));
  return Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      const [gz, br] = await Promise.all([
        gzipAsync(raw, { level: 9 }),
        brotliAsync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ]);
      const keep = async (copy, suffix) => {
        if (copy.length >= raw.length) return null;
        await writeFile(`${file}${suffix}`, copy);
        return copy.length;
      };
      return {
        file: path.relative(dir, file),
        raw: raw.length,
        gzip: await keep(gz, '.gz'),
        br: await keep(br, '.br'),
      };
    }),
  );
}
