// Words with no repeated letter that the initials of people in a row may spell, and first names
// by initial. The generator uses a word only where the maintained word list (everyday.ts) has it
// as an everyday word and has another everyday word of the same letters (stop, pots, spot), so
// the names in the common message do not give the answer away as an anagram. No word is also
// one of the names.
import { everydayAnagrams, isEveryday } from './everyday';

export const WORDS: Record<number, readonly string[]> = {
  3: ['ant', 'tan', 'arm', 'ram', 'art', 'rat', 'tar', 'ate', 'eat', 'tea', 'den', 'end', 'dog', 'god', 'ear', 'era', 'net', 'ten', 'now', 'own', 'won', 'top', 'pot', 'owl', 'low', 'lap', 'pan', 'nap', 'saw', 'was', 'tab', 'bat', 'tip', 'pit', 'ape', 'pea', 'arc', 'car', 'pin', 'nip', 'sub', 'bus', 'tub', 'but', 'wed', 'dew', 'ink', 'kin', 'leg', 'gel', 'tin', 'ton', 'not', 'mug', 'gum'],
  4: ['stop', 'pots', 'spot', 'time', 'item', 'seat', 'east', 'lamp', 'palm', 'skin', 'sink', 'name', 'mean', 'rose', 'sore', 'tale', 'late', 'pear', 'reap', 'lime', 'mile', 'diet', 'tide', 'edit', 'dare', 'read', 'dear', 'shoe', 'hose', 'wolf', 'flow', 'note', 'tone', 'care', 'race', 'able', 'robe', 'bore', 'once', 'cone', 'earn', 'near', 'heat', 'hate', 'link', 'lion', 'plum', 'lump', 'meat', 'team', 'mate', 'tame', 'spin', 'pins', 'part', 'trap', 'leap', 'pale', 'rate', 'tear', 'seal', 'sale', 'sole', 'lose', 'star', 'arts', 'swap', 'wasp', 'paws', 'dawn', 'wand', 'live', 'evil', 'save', 'vase', 'rope', 'pore'],
  5: ['heart', 'earth', 'night', 'thing', 'angle', 'stone', 'notes', 'least', 'steal', 'slate', 'ocean', 'canoe', 'cider', 'cried', 'horse', 'shore', 'lemon', 'melon', 'march', 'charm', 'petal', 'plate', 'crate', 'trace', 'react', 'bread', 'beard', 'elbow', 'below', 'sword', 'words', 'alert', 'later', 'baker', 'brake', 'break', 'dusty', 'study', 'spare', 'spear', 'pears', 'fried', 'fired', 'smile', 'limes', 'north', 'thorn', 'paste', 'plane', 'panel', 'siren', 'risen',
    'board', 'broad', 'cause', 'sauce', 'chain', 'china', 'cheap', 'peach', 'cloud', 'could', 'drive', 'diver', 'early', 'layer', 'field', 'great', 'grate', 'wrong', 'grown', 'ideal', 'items', 'times', 'large', 'glare', 'means', 'names', 'merit', 'timer', 'ought', 'tough', 'route', 'outer', 'shape', 'range', 'anger', 'stare', 'tears', 'quiet', 'quite', 'table', 'teach', 'cheat', 'throw', 'worth', 'tower', 'wrote', 'under', 'unite', 'untie', 'waist', 'sweat', 'waste', 'swear', 'wider', 'weird', 'diary', 'dairy', 'organ', 'groan', 'lodge', 'maple', 'medal', 'lamed', 'salon', 'loans', 'nurse', 'sport', 'ports', 'spout', 'sting', 'strip', 'trips', 'purse', 'super', 'swing', 'wings', 'stove', 'votes'],
  6: ['listen', 'silent', 'enlist', 'tinsel', 'danger', 'garden', 'master', 'stream', 'forest', 'foster', 'softer', 'plates', 'staple', 'petals', 'pastel', 'remain', 'marine', 'denial', 'nailed',
    'credit', 'direct', 'course', 'source', 'finger', 'fringe', 'ignore', 'region', 'lights', 'slight', 'lowest', 'towels', 'models', 'seldom', 'parent', 'points', 'piston', 'posted', 'depots', 'prints', 'sprint', 'result', 'rustle', 'retain', 'retina', 'sample', 'search', 'arches', 'signal', 'sorted', 'stored', 'spread', 'spared', 'stable', 'tables', 'stayed', 'steady', 'struck', 'trucks', 'subtle', 'bustle', 'suited', 'duties', 'things', 'nights', 'topics', 'optics', 'trains', 'strain', 'warned', 'wander', 'warden', 'angels', 'angles', 'margin', 'castle', 'charts', 'starch', 'cleans', 'lances', 'donate', 'atoned', 'filter', 'trifle', 'golden', 'hatred', 'thread', 'insult', 'sunlit', 'mental', 'lament', 'player', 'replay', 'poster', 'praise', 'aspire', 'priest', 'stripe', 'singer', 'detour', 'routed', 'sacred', 'scared', 'scream', 'creams', 'sector', 'escort', 'silver', 'sliver', 'stance', 'ascent', 'skater', 'streak', 'trails', 'trials', 'united', 'untied', 'antler', 'rental', 'ashore', 'hoarse', 'marble', 'ramble', 'elbows', 'debris', 'candle', 'canoes', 'oceans', 'nectar', 'trance', 'scrape', 'capers', 'corals', 'carols', 'dancer', 'rustic', 'citrus', 'medals', 'depart', 'parted', 'paired', 'repaid', 'driest', 'stride', 'ridges', 'hearty', 'earthy', 'purest', 'framed', 'gifted', 'glider', 'strung', 'halter', 'throne', 'hornet', 'hotels', 'hostel', 'umpire', 'median', 'maiden', 'ransom', 'shamed', 'taming', 'lemons', 'melons', 'rumble', 'lumber', 'ravine', 'portal', 'patrol', 'pliers', 'pistol', 'spinal', 'spider', 'squeak', 'sniper', 'rusted', 'runway', 'sprout', 'wolves', 'vowels', 'whiter', 'wither'],
};

export const NAMES: Record<string, readonly string[]> = {
  a: ['Ana', 'Ari', 'Ada', 'Amir'],
  b: ['Bea', 'Bo', 'Bruno', 'Bilal'],
  c: ['Cleo', 'Cy', 'Chen', 'Cora'],
  d: ['Dana', 'Dev', 'Dora', 'Dmitri'],
  e: ['Eli', 'Ema', 'Enzo', 'Esra'],
  f: ['Fay', 'Finn', 'Femi', 'Flora'],
  g: ['Gus', 'Gia', 'Greta', 'Goran'],
  h: ['Hana', 'Hugo', 'Hiro', 'Hedda'],
  i: ['Ivo', 'Ines', 'Ida', 'Imran'],
  j: ['Jun', 'Jade', 'Jonas', 'Juno'],
  k: ['Kai', 'Kira', 'Kofi', 'Katja'],
  l: ['Lena', 'Leo', 'Lior', 'Lucia'],
  m: ['Mia', 'Milo', 'Mara', 'Musa'],
  n: ['Nia', 'Noah', 'Nils', 'Nadia'],
  o: ['Oona', 'Omar', 'Otto', 'Olga'],
  p: ['Pia', 'Pablo', 'Priya', 'Pavel'],
  q: ['Quinn', 'Qiu'],
  r: ['Rosa', 'Rafi', 'Rune', 'Rita'],
  s: ['Sam', 'Sofia', 'Sven', 'Suki'],
  t: ['Tess', 'Timo', 'Tariq', 'Tilda'],
  u: ['Uma', 'Uri', 'Ulla'],
  v: ['Vera', 'Vik', 'Valter'],
  w: ['Wren', 'Wim', 'Wanda'],
  y: ['Yara', 'Yusuf', 'Yves'],
  z: ['Zoe', 'Zaid', 'Zora'],
};

export const hasDistinctLetters = (w: string) => new Set(w).size === w.length;

// Words of this length whose letters all have names and appear once each.
export function spellable(length: number): string[] {
  const names = new Set(Object.values(NAMES).flat().map((n) => n.toLowerCase()));
  return (WORDS[length] ?? []).filter(
    (w) =>
      w.length === length &&
      hasDistinctLetters(w) &&
      [...w].every((c) => c in NAMES) &&
      !names.has(w) &&
      isEveryday(w) &&
      everydayAnagrams(w).some((other) => other !== w),
  );
}
