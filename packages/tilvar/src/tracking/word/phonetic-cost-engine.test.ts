/*
 * Pins the prices the cost engine gives for substituting, inserting and deleting single UTF-16
 * units. Base cost 0.9 and reduced cost 0.3 are passed in, so each expected number shows which
 * branch was taken: 0 for free marks, 0.3 for reduced cases, 0.9 otherwise.
 */
import { describe, expect, it } from 'vitest';
import { PhoneticCostEngine as E } from './phonetic-cost-engine.ts';

const u = (s: string): number => s.charCodeAt(0);

describe('PhoneticCostEngine', () => {
  // Arguments come in both orders because the engine sorts each pair before its lookup.
  // Equivalence does not chain: teh marbuta matches both heh and teh, yet heh against teh costs 1.
  it.each([
    ['seen/sad', 'س', 'ص', 0.25],
    ['sad/seen', 'ص', 'س', 0.25],
    ['alef hamza above/below', 'أ', 'إ', 0],
    ['hamza/wavy hamza', 'ء', 'ٲ', 0],
    ['teh marbuta/teh', 'ة', 'ت', 0],
    ['heh/teh marbuta', 'ه', 'ة', 0],
    ['heh/teh are not equivalent', 'ه', 'ت', 1],
    ['meem/men', 'م', '۾', 0],
    ['noon/noon ghunna', 'ں', 'ن', 0],
    ['beh/teh', 'ب', 'ت', 1],
    ['fatha/damma', '\u064e', '\u064f', 1],
    ['alef/fatha', 'ا', '\u064e', 0.25],
    ['thal/zah', 'ظ', 'ذ', 0.25],
    ['kasra/small yeh', 'ۦ', '\u0650', 0.25],
    ['identical', 'ب', 'ب', 0],
  ])('substitution %s', (_name, a, b, cost) => {
    expect(E.getSubstitutionCost(u(a), u(b))).toBe(cost);
  });

  it('uses the given similar cost for similar pairs only', () => {
    expect(E.getSubstitutionCost(u('س'), u('ص'), 0.4)).toBe(0.4);
    expect(E.getSubstitutionCost(u('ق'), u('ك'), 0.1)).toBe(0.1);
    // Equivalence is tested before similarity, so the custom cost is not used.
    expect(E.getSubstitutionCost(u('ة'), u('ت'), 0.4)).toBe(0);
  });

  it('treats any unit as equivalent to itself, also outside the alphabet', () => {
    for (const c of [0x41, 0x0628, 0xffff, 0x0687]) expect(E.isEquivalentGlyph(c, c)).toBe(true);
    expect(E.isEquivalentGlyph(u('و'), u('ۥ'))).toBe(true);
    // Waw and damma are only similar, which is not enough here.
    expect(E.isEquivalentGlyph(u('و'), u('\u064f'))).toBe(false);
  });

  // The repeat discount needs a long vowel equal to the unit before it, so a second lam still
  // costs 0.9.
  it.each([
    ['repeated alef', 'اا', 1, 0.3],
    ['first alef', 'اا', 0, 0.9],
    ['repeated small yeh', 'ۦۦ', 1, 0.3],
    ['repeated consonant is not reduced', 'لل', 1, 0.9],
    ['tatweel', 'بـ', 1, 0],
    ['tcheh mark', 'چ', 0, 0],
    ['before the text', 'اا', -1, 0.9],
    ['at the length', 'اا', 2, 0.9],
  ])('insertion %s', (_name, text, pos, cost) => {
    expect(E.getInsertionCost(text, pos, 0.9, 0.3)).toBe(cost);
  });

  // Unlike insertion, any repeated unit is reduced here, and hamza forms are reduced even when
  // they stand alone.
  it.each([
    ['second lam', 'لل', 1, 0.3],
    ['first lam', 'لل', 0, 0.9],
    ['lone hamza', 'ء', 0, 0.3],
    ['alef with madda', 'بآ', 1, 0.3],
    ['lone beh', 'ب', 0, 0.9],
    ['repeated alef', 'اا', 1, 0.3],
    ['small high seen', 'سۜ', 1, 0],
    ['out of range', 'ب', 1, 0.9],
  ])('deletion %s', (_name, text, pos, cost) => {
    expect(E.getDeletionCost(text, pos, 0.9, 0.3)).toBe(cost);
  });

  it('recognises exactly the three short vowels as tashkeel', () => {
    expect(['\u064e', '\u064f', '\u0650'].map((c) => E.isTashkeel(u(c)))).toEqual([
      true,
      true,
      true,
    ]);
    expect(['\u0651', 'ا', '\u0687'].map((c) => E.isTashkeel(u(c)))).toEqual([false, false, false]);
  });
});
