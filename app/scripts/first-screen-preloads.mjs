// index.html's module preloads: every script the first screen runs, so that the browser fetches
// them all at once instead of finding them wave after wave as each file names the next. The
// builder itself lists at most ten; this puts the whole list in their place, from the build's
// metafile (`ng build --stats-json`).

/** The first screen of every launch: the home page, where the empty address leads. */
export const firstScreenSource = 'src/app/screens/home/home.ts';

const preloadLink = /<link rel="modulepreload" href="[^"]*"\s*\/?>/g;

/**
 * The files the entry scripts of `html` and then the first screen's page load: each file and
 * every file it imports statically, nearest first; dynamic imports (code for later) are left
 * out, and so are the entry scripts, which the page loads itself.
 * `outputs`: the metafile's outputs, by file name (relative to index.html).
 */
export function firstScreenFiles(html, outputs, pageSource = firstScreenSource) {
  const entries = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const page = Object.entries(outputs).find(([, output]) => output.entryPoint === pageSource);
  if (!page) throw new Error(`The build has no chunk for ${pageSource}.`);
  const files = [];
  for (const start of [entries, [page[0]]]) {
    const queue = [...start];
    while (queue.length > 0) {
      const file = queue.shift();
      if (files.includes(file)) continue;
      const output = outputs[file];
      if (!output) throw new Error(`The build's metafile does not list ${file}.`);
      files.push(file);
      for (const imported of output.imports ?? []) {
        if (imported.kind === 'import-statement') queue.push(imported.path);
      }
    }
  }
  return files.filter((file) => !entries.includes(file));
}

/** `html` with one module preload per file, in place of the builder's own. */
export function withPreloads(html, files) {
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const stripped = html.replace(preloadLink, '');
  const entry = stripped.search(/<script[^>]*\ssrc="[^"]+\.js"/);
  if (entry < 0) throw new Error('index.html loads no script.');
  return stripped.slice(0, entry) + links + stripped.slice(entry);
}
