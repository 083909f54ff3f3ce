"""Reading the project's phoneme strings as timed speech segments.

A phoneme string (one per word in the reference asset) is a sequence of single glyphs. For speech
synthesis we need sounds with durations, so runs of glyphs are grouped: a vowel mark followed by
its long-vowel glyphs is one vowel of several counts (harakat), a repeated consonant is one
consonant held longer (shaddah), four noon or meem are a doubled nasal with ghunnah.
"""
from __future__ import annotations

from dataclasses import dataclass

FATHA, DAMMA, KASRA = "\u064e", "\u064f", "\u0650"
SHORT_VOWELS = {FATHA: "a", DAMMA: "u", KASRA: "i"}
# Long-vowel glyphs, one per count (harakah), by vowel quality; waw and yeh are always consonants.
LONG_GLYPHS = {"\u0627": "a", "\u06e5": "u", "\u06e6": "i"}
HAMZAS = set("\u0621\u0622\u0623\u0625\u0672")
QALQALAH = "\u0687"
SAKTAH = "\u06dc"
IMALA = "\u06ea"
SILENT_MARKS = set("\u0619\u0640\u0686")
MARKS = {QALQALAH, SAKTAH, IMALA} | SILENT_MARKS
# Consonant glyph -> articulation name used by the synthesizer drivers.
CONSONANTS = {
    "\u0621": "?", "\u0622": "?", "\u0623": "?", "\u0625": "?", "\u0672": "?",
    "\u0628": "b", "\u062a": "t", "\u062b": "T", "\u062c": "dZ", "\u062d": "H", "\u062e": "X",
    "\u062f": "d", "\u0630": "D", "\u0631": "r", "\u0632": "z", "\u0633": "s", "\u0634": "S",
    "\u0635": "s.", "\u0636": "d.", "\u0637": "t.", "\u0638": "z.", "\u0639": "A", "\u063a": "G",
    "\u0641": "f", "\u0642": "q", "\u0643": "k", "\u0644": "l", "\u0645": "m", "\u0646": "n",
    "\u0647": "h", "\u0648": "w", "\u064a": "j", "\u0629": "t", "\u06ba": "N", "\u06fe": "M",
}
EMPHATIC = {"s.", "d.", "t.", "z."}


@dataclass
class Segment:
    kind: str  # "C" consonant, "V" vowel, "Q" qalqalah echo, "P" pause
    phone: str  # articulation name (consonant name or vowel quality)
    counts: int  # vowel: long glyphs in the run (its length in harakat), 0 for a short vowel;
    # consonant: glyphs in the run (2 for a shaddah, 4 for a stressed noon or meem with ghunnah)
    emphatic: bool = False  # vowel coloured by an emphatic consonant before it
    word_end: bool = False


class UnitError(ValueError):
    pass


def segments(word: str, *, word_end: bool = True) -> list[Segment]:
    """Groups one word's phoneme string into segments; unknown glyphs raise UnitError."""
    out: list[Segment] = []
    i, n = 0, len(word)
    while i < n:
        g = word[i]
        if g in SHORT_VOWELS or g in LONG_GLYPHS:
            q = SHORT_VOWELS.get(g) or LONG_GLYPHS[g]
            j = i + 1 if g in SHORT_VOWELS else i
            if j < n and word[j] == IMALA:  # imala fronts the long vowel after it
                q, j = "e", j + 1
            k = j
            while k < n and word[k] in LONG_GLYPHS:
                k += 1
            emph = bool(out) and out[-1].kind == "C" and out[-1].phone in EMPHATIC
            out.append(Segment("V", q, k - j, emph))
            i = k
        elif g in CONSONANTS:
            j = i + 1
            while j < n and word[j] == g:
                j += 1
            out.append(Segment("C", CONSONANTS[g], j - i))
            i = j
        elif g == QALQALAH:
            out.append(Segment("Q", "@", 1))
            i += 1
        elif g == SAKTAH:
            out.append(Segment("P", "_", 1))
            i += 1
        elif g == IMALA and i + 1 < n and word[i + 1] in LONG_GLYPHS:
            out.append(Segment("V", "e", 0))  # imala without a short vowel mark before it
            j = i + 1
            while j < n and word[j] in LONG_GLYPHS:
                j += 1
            out[-1].counts = j - i - 1
            i = j
        elif g in SILENT_MARKS or g == IMALA:
            i += 1
        else:
            raise UnitError(f"unknown phoneme glyph U+{ord(g):04X} in {word!r}")
    if out:
        out[-1].word_end = word_end
    return out


def verse_segments(words: list[str]) -> list[list[Segment]]:
    return [segments(w) for w in words if w]
