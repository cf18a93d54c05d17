// Writes x.br and x.gz beside each text file of a web export, once, at the highest settings, so
// that the static server (scripts/serveStatic.mjs) only has to pick the variant a browser takes.
// A variant that would not be smaller than its file is not written (or is removed when an earlier
// run left one).
//
//   node scripts/compressExport.mjs DIR
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The files worth compressing: text; pictures and fonts in their own compressed formats are not. */
const textExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
  '.wasm',
]);

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return entry.isFile() ? [full] : [];
    }),
  );
  return nested.flat();
}

/**
 * Compresses every text file under `dir`; resolves with one line per file written
 * ({ file, size, br, gzip } in bytes, 0 for a variant not written).
 */
export async function compressExport(dir) {
  const files = (await filesUnder(dir)).filter((file) =>
    textExtensions.has(path.extname(file).toLowerCase()),
  );
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      const keep = async (suffix, compressed) => {
        if (compressed.length < bytes.length) {
          await writeFile(file + suffix, compressed);
          return compressed.length;
        }
        await rm(file + suffix, { force: true });
        return 0;
      };
      return {
        file: path.relative(dir, file),
        size: bytes.length,
        br: await keep('.br', br),
        gzip: await keep('.gz', gz),
      };
    }),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2] ?? 'dist';
  compressExport(dir).then(
    (written) => {
      const total = (key) => written.reduce((sum, each) => sum + each[key], 0);
      console.log(
        `Compressed ${written.length} files in ${dir}: ${total('size')} bytes, ` +
          `${total('br')} as brotli, ${total('gzip')} as gzip.`,
      );
    },
    (error) => {
      console.error(`Cannot compress ${dir}: ${error.message}`);
      process.exit(1);
    },
  );
}
