/*
 * Checks jamo composition against the platform's own Unicode normalization for every syllable,
 * then against hand-picked sequences where neighbouring jamo decide the split. The sweep covers 19
 * * 21 * 28 = 11172 inputs.
 */
import { describe, expect, it } from "vitest";
import { composeRemoteHangulJamo } from "./hangul-composer";

const cp = (...codes: number[]) => String.fromCodePoint(...codes);

// Compatibility jamo in the conjoining orders of the Unicode Standard.
const initials = "ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ";
const vowels = "ㅏㅐㅑㅒㅓㅔㅕㅖㅗㅘㅙㅚㅛㅜㅝㅞㅟㅠㅡㅢㅣ";
const finals = "ㄱㄲㄳㄴㄵㄶㄷㄹㄺㄻㄼㄽㄾㄿㅀㅁㅂㅄㅅㅆㅇㅈㅊㅋㅌㅍㅎ";

describe("composeRemoteHangulJamo", () => {
  it("composes every initial, vowel and final as the NFC of its conjoining jamo", () => {
    // Guards the tables themselves, as a missing letter would shift each later index.
    expect([initials.length, vowels.length, finals.length]).toEqual([19, 21, 27]);
    const mismatches: string[] = [];
    for (let l = 0; l < 19; l++) {
      for (let v = 0; v < 21; v++) {
        // t = 0 stands for no final, hence finals[t - 1] below.
        for (let t = 0; t <= 27; t++) {
          const input = initials[l]! + vowels[v]! + (t === 0 ? "" : finals[t - 1]!);
          // For l = 0, v = 0, t = 1 this normalizes U+1100 U+1161 U+11A8 to U+AC01.
          const expected = cp(0x1100 + l, 0x1161 + v, ...(t === 0 ? [] : [0x11a7 + t])).normalize("NFC");
          if (composeRemoteHangulJamo(input) !== expected) mismatches.push(input);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  // A consonant followed by a vowel opens the next syllable instead of closing the current one.
  it.each([
    ["ㄷㅏㄹㄱ", "닭"],
    ["ㄷㅏㄹㄱㅣ", "달기"],
    ["ㅇㅜㅣ", "위"],
    ["ㅎ", "ㅎ"],
    ["ㅎㅏ", "하"],
    ["ㅎㅏㄴ", "한"],
    ["ㅎㅏㄴㄱㅡㄹ", "한글"],
    ["ㄱㅗㅏㄴ", "관"],
    ["ㅇㅡㅣㅅㅏ", "의사"],
    ["ㅇㅓㅂㅅ", "없"],
    ["ㅇㅓㅂㅅㅓ", "업서"],
    ["ㄱㅏㅃ", "가ㅃ"], // ㅃ is no final
    ["ㅏㄱ", "ㅏㄱ"], // lone vowel, last lone consonant
    ["ㄳㅏ", "ㄳㅏ"], // a compound consonant is no initial
    ["ㄱㄴㅏ", "ㄱ나"],
    ["abc 한 ㄱ", "abc 한 ㄱ"],
    ["ㅁㅏㄹㄱㅇㅡㄴ", "맑은"],
    ["", ""],
  ])("%s -> %s", (input, expected) => {
    expect(composeRemoteHangulJamo(input)).toBe(expected);
  });

  it("leaves characters outside the Basic Multilingual Plane intact", () => {
    expect(composeRemoteHangulJamo("ㄱㅏ😀ㄴ")).toBe("가😀ㄴ");
  });
});
