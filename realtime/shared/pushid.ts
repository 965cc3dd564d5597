// Generated keys for appending: 20 characters, the first 8 the time in milliseconds and
// the other 12 random, in an alphabet whose code-unit order is its digit order, so that
// keys sort in time order. Within one millisecond the random part counts up by one, so
// keys made by one client in the same millisecond still sort in the order they were made.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type PushIdGenerator = () => string;

export function createPushIdGenerator(now: () => number = Date.now, random: () => number = Math.random): PushIdGenerator {
  let lastTime = -1;
  const rand: number[] = new Array(12).fill(0);
  return () => {
    let time = now();
    // A clock that steps back must not break the order of keys already made.
    if (time < lastTime) time = lastTime;
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && rand[i] === 63) rand[i--] = 0;
      if (i < 0) {
        // 64^12 keys in one millisecond: borrow the next millisecond.
        time += 1;
      } else rand[i] += 1;
    } else {
      for (let i = 0; i < 12; i++) rand[i] = Math.floor(random() * 64) % 64;
    }
    lastTime = time;
    let head = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      head = ALPHABET.charAt(t % 64) + head;
      t = Math.floor(t / 64);
    }
    return head + rand.map((d) => ALPHABET.charAt(d)).join('');
  };
}

/** The time (ms) encoded in a generated key. */
export function pushIdTime(id: string): number {
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + ALPHABET.indexOf(id.charAt(i));
  return t;
}
