// Everyday words with no repeated letter, spelled by the initials of people in a row, and first
// names by initial. Every word has another everyday word with the same letters (stop, pots, spot),
// so the names in the common message do not give the answer away as an anagram. No word is also
// one of the names.
export const WORDS: Record<number, readonly string[]> = {
  3: ['ant', 'tan', 'arm', 'ram', 'art', 'rat', 'tar', 'ate', 'eat', 'tea', 'den', 'end', 'dog', 'god', 'ear', 'era', 'net', 'ten', 'now', 'own', 'won', 'top', 'pot', 'owl', 'low', 'lap', 'pan', 'nap', 'saw', 'was', 'tab', 'bat', 'tip', 'pit', 'ape', 'pea', 'arc', 'car', 'pin', 'nip', 'sub', 'bus', 'tub', 'but', 'wed', 'dew', 'ink', 'kin', 'leg', 'gel', 'tin', 'ton', 'not', 'mug', 'gum'],
  4: ['stop', 'pots', 'spot', 'time', 'item', 'seat', 'east', 'lamp', 'palm', 'skin', 'sink', 'name', 'mean', 'rose', 'sore', 'tale', 'late', 'pear', 'reap', 'lime', 'mile', 'diet', 'tide', 'edit', 'dare', 'read', 'dear', 'shoe', 'hose', 'wolf', 'flow', 'note', 'tone', 'care', 'race', 'able', 'robe', 'bore', 'once', 'cone', 'earn', 'near', 'heat', 'hate', 'link', 'lion', 'plum', 'lump', 'meat', 'team', 'mate', 'tame', 'spin', 'pins', 'part', 'trap', 'leap', 'pale', 'rate', 'tear', 'seal', 'sale', 'sole', 'lose', 'star', 'arts', 'swap', 'wasp', 'paws', 'dawn', 'wand', 'live', 'evil', 'save', 'vase', 'rope', 'pore'],
  5: ['heart', 'earth', 'night', 'thing', 'angle', 'stone', 'notes', 'least', 'steal', 'slate', 'ocean', 'canoe', 'cider', 'cried', 'horse', 'shore', 'lemon', 'melon', 'march', 'charm', 'petal', 'plate', 'crate', 'trace', 'react', 'bread', 'beard', 'elbow', 'below', 'sword', 'words', 'alert', 'later', 'baker', 'brake', 'break', 'dusty', 'study', 'spare', 'spear', 'pears', 'fried', 'fired', 'smile', 'limes', 'north', 'thorn', 'paste', 'plane', 'panel', 'siren', 'risen'],
  6: ['listen', 'silent', 'enlist', 'tinsel', 'danger', 'garden', 'master', 'stream', 'friend', 'finder', 'cinema', 'plates', 'staple', 'petals', 'pastel', 'rewind', 'winder', 'remain', 'marine', 'forest', 'foster', 'softer', 'denial', 'nailed'],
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
    (w) => w.length === length && hasDistinctLetters(w) && [...w].every((c) => c in NAMES) && !names.has(w),
  );
}
