/**
 * Composition of Hangul compatibility jamo (U+3131..U+3163), as some input
 * methods deliver them one by one, into precomposed syllables:
 * syllable = 0xAC00 + L * 588 + V * 28 + T.
 */

const SYLLABLE_BASE = 0xac00;

function indexMap(codePoints: readonly number[], first: number): ReadonlyMap<number, number> {
  return new Map(codePoints.map((cp, i) => [cp, first + i]));
}

// The 19 initial consonants in choseong order:
// ㄱ ㄲ ㄴ ㄷ ㄸ ㄹ ㅁ ㅂ ㅃ ㅅ ㅆ ㅇ ㅈ ㅉ ㅊ ㅋ ㅌ ㅍ ㅎ
const leadingIndex = indexMap(
  [
    0x3131, 0x3132, 0x3134, 0x3137, 0x3138, 0x3139, 0x3141, 0x3142, 0x3143, 0x3145, 0x3146, 0x3147, 0x3148,
    0x3149, 0x314a, 0x314b, 0x314c, 0x314d, 0x314e,
  ],
  0,
);

// The 27 final consonants in jongseong order (1..27; 0 is no final):
// ㄱ ㄲ ㄳ ㄴ ㄵ ㄶ ㄷ ㄹ ㄺ ㄻ ㄼ ㄽ ㄾ ㄿ ㅀ ㅁ ㅂ ㅄ ㅅ ㅆ ㅇ ㅈ ㅊ ㅋ ㅌ ㅍ ㅎ
const trailingIndex = indexMap(
  [
    0x3131, 0x3132, 0x3133, 0x3134, 0x3135, 0x3136, 0x3137, 0x3139, 0x313a, 0x313b, 0x313c, 0x313d, 0x313e,
    0x313f, 0x3140, 0x3141, 0x3142, 0x3144, 0x3145, 0x3146, 0x3147, 0x3148, 0x314a, 0x314b, 0x314c, 0x314d,
    0x314e,
  ],
  1,
);

const FIRST_VOWEL = 0x314f; // ㅏ
const LAST_VOWEL = 0x3163; // ㅣ

function vowelIndex(cp: number | undefined): number | undefined {
  return cp !== undefined && cp >= FIRST_VOWEL && cp <= LAST_VOWEL ? cp - FIRST_VOWEL : undefined;
}

function pairKey(first: number, second: number): number {
  // Both halves are below 0x10000, so the key is exact.
  return first * 0x10000 + second;
}

const _hangulCompoundVowelIndex: ReadonlyMap<number, number> = new Map([
  [pairKey(0x3157, 0x314f), 9], // ㅗ+ㅏ = ㅘ
  [pairKey(0x3157, 0x3150), 10], // ㅗ+ㅐ = ㅙ
  [pairKey(0x3157, 0x3163), 11], // ㅗ+ㅣ = ㅚ
  [pairKey(0x315c, 0x3153), 14], // ㅜ+ㅓ = ㅝ
  [pairKey(0x315c, 0x3154), 15], // ㅜ+ㅔ = ㅞ
  [pairKey(0x315c, 0x3163), 16], // ㅜ+ㅣ = ㅟ
  [pairKey(0x3161, 0x3163), 19], // ㅡ+ㅣ = ㅢ
]);

const _hangulCompoundTrailingIndex: ReadonlyMap<number, number> = new Map([
  [pairKey(0x3131, 0x3145), 3], // ㄱ+ㅅ = ㄳ
  [pairKey(0x3134, 0x3148), 5], // ㄴ+ㅈ = ㄵ
  [pairKey(0x3134, 0x314e), 6], // ㄴ+ㅎ = ㄶ
  [pairKey(0x3139, 0x3131), 9], // ㄹ+ㄱ = ㄺ
  [pairKey(0x3139, 0x3141), 10], // ㄹ+ㅁ = ㄻ
  [pairKey(0x3139, 0x3142), 11], // ㄹ+ㅂ = ㄼ
  [pairKey(0x3139, 0x3145), 12], // ㄹ+ㅅ = ㄽ
  [pairKey(0x3139, 0x314c), 13], // ㄹ+ㅌ = ㄾ
  [pairKey(0x3139, 0x314d), 14], // ㄹ+ㅍ = ㄿ
  [pairKey(0x3139, 0x314e), 15], // ㄹ+ㅎ = ㅀ
  [pairKey(0x3142, 0x3145), 18], // ㅂ+ㅅ = ㅄ
]);

function compound(table: ReadonlyMap<number, number>, a: number | undefined, b: number | undefined) {
  return a === undefined || b === undefined ? undefined : table.get(pairKey(a, b));
}

/**
 * Composes sequences of compatibility jamo into syllables. Everything that is
 * not part of such a sequence (Latin text, precomposed syllables, lone vowels,
 * a last lone consonant) passes through unchanged.
 */
export function composeRemoteHangulJamo(text: string): string {
  // Fast path: nothing in the jamo block.
  if (!/[\u3131-\u3163]/.test(text)) return text;
  const c: number[] = [];
  for (const ch of text) c.push(ch.codePointAt(0)!);
  const out: string[] = [];
  const n = c.length;
  let i = 0;
  while (i < n) {
    const cp = c[i]!;
    const leading = leadingIndex.get(cp);
    if (leading === undefined || i + 1 >= n) {
      out.push(String.fromCodePoint(cp));
      i += 1;
      continue;
    }
    const firstVowel = vowelIndex(c[i + 1]);
    if (firstVowel === undefined) {
      out.push(String.fromCodePoint(cp));
      i += 1;
      continue;
    }
    let j = i + 2;
    let vowel = firstVowel;
    const compoundVowel = compound(_hangulCompoundVowelIndex, c[i + 1], c[i + 2]);
    if (compoundVowel !== undefined) {
      vowel = compoundVowel;
      j = i + 3;
    }
    let trailing = 0;
    const finalIndex = j < n ? trailingIndex.get(c[j]!) : undefined;
    if (finalIndex !== undefined) {
      if (vowelIndex(c[j + 1]) !== undefined) {
        // The consonant starts the next syllable.
      } else {
        const compoundFinal = compound(_hangulCompoundTrailingIndex, c[j], c[j + 1]);
        if (compoundFinal !== undefined && vowelIndex(c[j + 2]) === undefined) {
          trailing = compoundFinal;
          j += 2;
        } else {
          trailing = finalIndex;
          j += 1;
        }
      }
    }
    out.push(String.fromCharCode(SYLLABLE_BASE + leading * 588 + vowel * 28 + trailing));
    i = j;
  }
  return out.join("");
}
