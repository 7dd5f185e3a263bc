// Keys of pushed children ("roomList/<room ID>"): 8 characters of the clock in milliseconds and
// 12 random characters, 6 bits each, so keys sort by creation time. Players see and type them.
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const PUSH_KEY_FORM = /^[-0-9A-Z_a-z]{20}$/;

/** True for a text of the push-key form; the only room IDs the game reads or writes. */
export function isPushKey(text: string): boolean {
  return PUSH_KEY_FORM.test(text);
}

export function createPushKeyGenerator(now: () => number = Date.now, random: () => number = Math.random): () => string {
  let lastTime = -1;
  const tail: number[] = new Array<number>(12).fill(0);

  return () => {
    const time = now();
    if (time === lastTime) {
      // Same millisecond: the previous tail plus one, carrying leftwards, keeps keys ordered.
      let i = 11;
      for (; i >= 0 && tail[i] === 63; i--) tail[i] = 0;
      if (i >= 0) tail[i] = (tail[i] ?? 0) + 1;
    } else {
      for (let i = 0; i < 12; i++) tail[i] = Math.floor(random() * 64);
      lastTime = time;
    }
    let head = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS.charAt(t % 64) + head;
      t = Math.floor(t / 64);
    }
    return head + tail.map((v) => PUSH_CHARS.charAt(v)).join('');
  };
}

export const makePushKey = createPushKeyGenerator();
