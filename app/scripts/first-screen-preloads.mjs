// index.html's module preloads: every script the launch's first screen runs, so that the browser
// fetches them all at once instead of finding them wave after wave as each file names the next.
// The builder itself lists at most ten; this puts the whole list in their place, from the
// build's metafile (`ng build --stats-json`):
//   - the entry script's own files, for every launch, as links;
//   - each page's files, chosen by the address the app is opened at: a small script of the page
//     adds the links of every screen whose folder a segment of the address names
//     ("/gamecontainer/7/gameboard": the game tabs and the gameboard), or of the home screen
//     when none does ("/", "/home", an address the app does not know).

/** Where the screens are: a screen's page is `<folder>/<folder>.ts`. */
const screenSource = /^src\/app\/screens\/([^/]+)\/\1\.ts$/;
/** The screen of an address that names none. */
export const defaultScreen = 'home';

const preloadLink = /<link rel="modulepreload" href="[^"]*"\s*\/?>/g;
const entryScript = /<script[^>]*\ssrc="([^"]+\.js)"/g;

/**
 * Every file the `starts` load: each one and every file it imports statically, nearest first.
 * Dynamic imports (code for later) are left out. `outputs`: the metafile's outputs, by file
 * name (relative to index.html).
 */
function staticClosure(outputs, starts) {
  const files = [];
  const queue = [...starts];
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
  return files;
}

/**
 * What a launch preloads: `always`, the files of the entry scripts (which the page loads itself,
 * so they are left out); `screens`, each screen's own files beyond those, by its folder's name.
 */
export function launchPreloads(html, outputs) {
  const entries = [...html.matchAll(entryScript)].map((m) => m[1]);
  const always = staticClosure(outputs, entries).filter((file) => !entries.includes(file));
  const screens = {};
  for (const [file, output] of Object.entries(outputs)) {
    const screen = screenSource.exec(output.entryPoint ?? '')?.[1];
    if (!screen) continue;
    screens[screen] = staticClosure(outputs, [file]).filter(
      (needed) => !always.includes(needed) && !entries.includes(needed),
    );
  }
  if (!screens[defaultScreen]) throw new Error(`The build has no ${defaultScreen} screen.`);
  return { always, screens };
}

/** The page's script that adds the links of the screens the address names (see the top). */
export function screenPreloadScript({ screens }) {
  const files = [...new Set(Object.values(screens).flat())].sort();
  const byScreen = Object.fromEntries(
    Object.entries(screens).map(([name, list]) => [name, list.map((file) => files.indexOf(file))]),
  );
  return (
    '(function(){' +
    `var f=${JSON.stringify(files)},s=${JSON.stringify(byScreen)},d=${JSON.stringify(defaultScreen)};` +
    'var b=new URL(document.baseURI).pathname,p=location.pathname;' +
    'var n=(p.indexOf(b)===0?p.slice(b.length):p).split("/").filter(function(x){return s.hasOwnProperty(x)});' +
    'var seen={};(n.length?n:[d]).forEach(function(x){s[x].forEach(function(i){' +
    'if(seen[i])return;seen[i]=1;var l=document.createElement("link");l.rel="modulepreload";' +
    'l.href=f[i];document.head.appendChild(l)})})})()'
  );
}

/**
 * `html` with the launch's preloads before its entry script, in place of the builder's own: the
 * links every launch needs, then the script that adds the first screen's.
 */
export function withPreloads(html, preloads) {
  const links = preloads.always.map((file) => `<link rel="modulepreload" href="${file}">`);
  const script = `<script>${screenPreloadScript(preloads)}</script>`;
  const stripped = html.replace(preloadLink, '');
  const entry = stripped.search(entryScript);
  if (entry < 0) throw new Error('index.html loads no script.');
  return stripped.slice(0, entry) + links.join('') + script + stripped.slice(entry);
}
