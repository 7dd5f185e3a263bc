// Everyday words with no repeated letter, spelled by the initials of people in a row, and first
// names by initial. No word is also one of the names.
export const WORDS: Record<number, readonly string[]> = {
  3: ['ant', 'bag', 'bus', 'cup', 'den', 'egg', 'fig', 'gem', 'hat', 'ink', 'jam', 'kit', 'lid', 'map', 'net', 'oak', 'pen', 'rug', 'sun', 'tin', 'van', 'web', 'yak', 'owl', 'elf', 'fox', 'cab', 'dot', 'hen', 'mop'],
  4: ['bird', 'cake', 'drum', 'fish', 'gift', 'harp', 'lamp', 'moth', 'nest', 'pony', 'ring', 'sock', 'tent', 'wolf', 'yard', 'king', 'frog', 'mint', 'plum', 'rain', 'bolt', 'cord', 'dusk', 'fern', 'glow', 'hike', 'jump', 'kite', 'lens', 'mask', 'pink', 'rose', 'soup', 'twig', 'vase', 'wind', 'barn', 'coin', 'desk', 'film', 'gold', 'hint', 'leaf', 'milk', 'note', 'park', 'rope', 'sand', 'time', 'worm'],
  5: ['bread', 'chair', 'crown', 'dance', 'eight', 'flame', 'ghost', 'horse', 'juice', 'knife', 'lemon', 'magic', 'night', 'ocean', 'piano', 'queen', 'robin', 'snake', 'tiger', 'watch', 'plant', 'cloud', 'brick', 'sword', 'globe', 'heart', 'lucky', 'march', 'pilot', 'storm', 'toast', 'whale', 'zebra', 'candy', 'frost', 'grape', 'house', 'mouse', 'prize', 'smile', 'table', 'train', 'world', 'youth', 'quick', 'beach', 'climb', 'dream', 'field', 'brave'],
  6: ['garden', 'planet', 'rocket', 'castle', 'dragon', 'jungle', 'silver', 'pocket', 'window', 'basket', 'bright', 'cousin', 'frozen', 'island', 'kitchen', 'market', 'number', 'orange', 'pirate', 'shadow', 'throne', 'winter', 'author', 'bundle', 'candle', 'copies', 'flower', 'forest', 'hunted', 'lights', 'master', 'people', 'prince', 'stream', 'simple', 'wonder', 'yogurt', 'clever', 'guitar', 'marble'].filter(
    (w) => w.length === 6,
  ),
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
