// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a built app, so
// that the game server sends them as they are (no compression work per request).
//
//   node scripts/precompress.mjs DIR
//
// Only text formats, only files of at least 1 KiB, and only when the copy is smaller.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt|ico|map)$/i;
const minimumSize = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile() && compressible.test(entry.name)) yield full;
  }
}

/** Resolves with how many files got copies and the bytes before and after (brotli). */
export async function precompress(dir) {
  const jobs = [];
  for await (const file of files(dir)) {
    jobs.push(
      (async () => {
        const data = await readFile(file);
        if (data.length < minimumSize) return undefined;
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
        return { raw: data.length, br: Math.min(br.length, data.length) };
      })(),
    );
  }
  const done = (await Promise.all(jobs)).filter((job) => job !== undefined);
  return {
    files: done.length,
    raw: done.reduce((sum, job) => sum + job.raw, 0),
    br: done.reduce((sum, job) => sum + job.br, 0),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs DIR');
    process.exit(2);
  }
  precompress(path.resolve(dir)).then(
    ({ files: count, raw, br }) =>
      console.log(
        `precompressed ${count} files: ${(raw / 1024).toFixed(0)} KiB, brotli ${(br / 1024).toFixed(0)} KiB`,
      ),
    (error) => {
      console.error(`precompress: ${error.message}`);
      process.exit(1);
    },
  );
}
