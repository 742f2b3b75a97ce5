// A worker thread of the share cards' pool: lays out a card's element tree (satori) and draws it
// as a PNG (resvg), away from the thread that serves requests. Plain JavaScript, so that it loads
// as it is in every way the server runs (compiled, through the TypeScript loader, under tests).
//
// The fonts are Inter's files from its npm package (its licence, the SIL Open Font License, ships
// beside them in the package): the Latin subset first, then the subsets that carry accented
// letters and other alphabets, which the layout falls back to for characters the first lacks.
// Nothing is fetched: the files are read once, when the worker starts.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import satori from 'satori';

const require = createRequire(import.meta.url);
const subsets = ['latin', 'latin-ext', 'vietnamese', 'greek', 'cyrillic'];
const weights = [400, 700];

const fonts = Promise.all(
  subsets.flatMap((subset) =>
    weights.map(async (weight) => ({
      name: subset === 'latin' ? 'Inter' : `Inter ${subset}`,
      weight,
      style: 'normal',
      data: await readFile(
        require.resolve(`@fontsource/inter/files/inter-${subset}-${weight}-normal.woff`),
      ),
    })),
  ),
);

/** The font families in fallback order. */
const fontFamily = subsets.map((s) => (s === 'latin' ? 'Inter' : `Inter ${s}`)).join(', ');

/** Draws `{ tree, width, height }` (an element tree of plain objects) as PNG bytes. */
export default async function draw({ tree, width, height }) {
  const root = { ...tree, props: { ...tree.props, style: { fontFamily, ...tree.props.style } } };
  const svg = await satori(root, { width, height, fonts: await fonts });
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  return png;
}
