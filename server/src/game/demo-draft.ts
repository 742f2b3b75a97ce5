/*
 * Builds a draft in memory, in the shape that parseDraftFile returns and importDraft stores. Word
 * lists are combined by a small pseudo-random generator that starts from the same seed on every
 * call, so repeated calls give the same draft. The order and length of the lists steer the result:
 * adding, removing or moving an entry changes the athletes produced.
 */
import type { DraftFile } from './drafts.js';

// The demo draft: a first round of 32 picks for invented teams, and 250 invented athletes.
// Surnames are built from syllables, so that no athlete shares a real person's name.

const teams = [
  'Ashford Comets',
  'Brookhaven Foxes',
  'Cedar Falls Anvils',
  'Dunmore Harriers',
  'Eastport Mariners',
  'Fairhill Lynx',
  'Glenrock Miners',
  'Harborview Gulls',
  'Ironwood Stags',
  'Juniper Bay Otters',
  'Kestrel Point Hawks',
  'Lakemont Pioneers',
  'Marlow Thunder',
  'Northgate Wolves',
  'Oakridge Rams',
  'Pinecrest Bison',
  'Quarry Hill Granite',
  'Redfield Cardinals',
  'Silverton Sabres',
  'Tidewater Sharks',
  'Upland Condors',
  'Valemont Vipers',
  'Westbrook Rangers',
  'Yarrow Creek Badgers',
  'Zephyr City Jets',
  'Amberly Knights',
  'Blue Mesa Coyotes',
  'Coldwater Orcas',
  'Driftwood Pelicans',
  'Emberton Blaze',
  'Frostgate Yetis',
  'Goldcrest Monarchs',
];

const schools = [
  'Harlow State',
  'Coastal Meridian',
  'North Plains Tech',
  'Valley Ridge',
  'St. Ambrose College',
  'Redstone University',
  'Lakeshore A&M',
  'Pine Hollow State',
  'Granite Peak',
  'Southern Cascade',
  'Eastbridge College',
  'Westfield Institute',
  'Copper Basin',
  'Highmoor University',
  'Tall Oaks State',
  'Riverbend College',
];

/**
 * Drawn evenly by index, so a position listed twice comes up about twice as often: WR has 2
 * chances in 15, QB has 1.
 */
const positions = [
  'QB',
  'RB',
  'WR',
  'WR',
  'TE',
  'OT',
  'OT',
  'IOL',
  'EDGE',
  'EDGE',
  'DT',
  'LB',
  'CB',
  'CB',
  'S',
];

const firstNames = [
  'Aden',
  'Bryce',
  'Caleb',
  'Dario',
  'Ellis',
  'Finn',
  'Gavin',
  'Hollis',
  'Idris',
  'Jalen',
  'Kellan',
  'Lorne',
  'Marek',
  'Nico',
  'Orrin',
  'Pax',
  'Quinlan',
  'Rowan',
  'Soren',
  'Tobin',
  'Ulric',
  'Vance',
  'Wyatt',
  'Xander',
  'Yusuf',
  'Zane',
  'Amari',
  'Bode',
  'Cyrus',
  'Dax',
];

/**
 * 20 starts and 13 ends give 260 surnames, and with 30 first names 7,800 full names, well above
 * the 250 distinct ones the loop needs to finish.
 */
const surnameStarts = [
  'Brav',
  'Corl',
  'Dross',
  'Elm',
  'Fen',
  'Garr',
  'Holt',
  'Iver',
  'Jask',
  'Korv',
  'Lund',
  'Mor',
  'Nesh',
  'Orv',
  'Pell',
  'Quill',
  'Rask',
  'Stov',
  'Tarn',
  'Vell',
];
const surnameEnds = [
  'aby',
  'ington',
  'ecott',
  'waller',
  'odine',
  'enbrook',
  'iston',
  'amore',
  'uvell',
  'ensky',
  'ardo',
  'ethorpe',
  'ovich',
];

export function demoDraft(): DraftFile {
  let seed = 20_251_223;
  const next = (n: number) => {
    // The product can pass 2^53 and is then rounded, identically on every run; exact integer
    // arithmetic would produce other athletes.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    // Dividing drops the low 16 bits, which repeat in short cycles in this kind of generator; 0 to
    // 32,767 remains before the remainder.
    return Math.floor(seed / 65_536) % n;
  };
  const used = new Set<string>();
  const athletes: DraftFile['athletes'] = [];
  while (athletes.length < 250) {
    const name = `${firstNames[next(firstNames.length)]} ${surnameStarts[next(surnameStarts.length)]}${surnameEnds[next(surnameEnds.length)]}`;
    // A repeated name is skipped before its position and school are drawn, so names alone are
    // unique here.
    if (used.has(name)) continue;
    used.add(name);
    athletes.push({
      name,
      notes: `${positions[next(positions.length)]}, ${schools[next(schools.length)]}`,
    });
  }
  return {
    name: 'Corvello Demo Draft: Round 1',
    picks: teams.map((label, i) => ({ number: i + 1, label })),
    athletes,
  };
}
