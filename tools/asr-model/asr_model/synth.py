"""Speech synthesizers driven from the project's phoneme strings.

Both drivers receive the segments of units.py and make the timing follow the label: the number of
glyphs in a vowel run sets its length in harakat, a doubled consonant is held, a ghunnah lasts two
counts. MBROLA takes the durations directly (.pho input); espeak-ng speaks phoneme mnemonics at its
own pace and the vowels and nasals that the label lengthens are then stretched to their target
length with WSOLA, at the positions espeak reports through its phoneme events.

The MBROLA voices are used to make training data only; they are never shipped.
"""
from __future__ import annotations

import array
import ctypes
import os
import subprocess
import tempfile
from dataclasses import dataclass

import numpy as np
import soundfile as sf
from scipy.signal import resample_poly

from .units import Segment

SR = 16000

# --- espeak-ng -------------------------------------------------------------------------------

_ESPEAK_CONS = {
    "?": "?", "b": "b", "t": "t", "T": "T", "dZ": "dZ", "H": "H", "X": "X", "d": "d", "D": "D",
    "r": "R", "z": "z", "s": "s", "S": "S", "s.": "s[", "d.": "dH", "t.": "t[", "z.": "Z",
    "A": "A", "G": "Q", "f": "f", "q": "q", "k": "k", "l": "l", "m": "m", "n": "n", "h": "h",
    "w": "w", "j": "j", "N": "n", "M": "m",
}
_ESPEAK_VOWEL = {"a": "a", "i": "i", "u": "u", "e": "e"}
ESPEAK_VARIANTS = [
    "", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "f1", "f2", "f3", "f4", "f5", "croak",
    "klatt", "klatt2", "klatt3", "klatt4", "klatt6", "whisper", "Andy", "Denis", "Gene", "Jacky",
    "Mike", "Storm", "adam", "boris", "david", "ed", "edward", "grandpa", "iven", "iven2",
    "john", "max", "michel", "norbert", "paul", "pablo", "quincy", "rob", "steph", "victor",
    "marcelo", "miguel", "shelby", "travis", "zac", "antonio", "aunty", "caleb", "linda",
]


@dataclass
class Timing:
    harakah: float  # seconds per count
    consonant: float  # seconds of a plain consonant
    jitter: float  # relative random variation of each duration
    verse_pause: float  # silence after the verse


def espeak_mnemonics(words: list[list[Segment]]) -> tuple[str, list[tuple[int, int]]]:
    """Phoneme input for espeak-ng and, per emitted phoneme, (word, segment) it stands for."""
    parts, index = [], []
    for w, segs in enumerate(words):
        word = ""
        for s, seg in enumerate(segs):
            if seg.kind == "C":
                m = _ESPEAK_CONS[seg.phone] + (":" if seg.counts >= 2 else "")
            elif seg.kind == "V":
                m = _ESPEAK_VOWEL[seg.phone] + ("." if seg.emphatic else "") + (":" if seg.counts >= 1 else "")
            else:
                continue
            word += m
            index.append((w, s))
            if seg.kind == "C" and seg.counts >= 2:
                index.append((w, s))  # espeak reports a doubled consonant as two phonemes
        parts.append(word)
    return " ".join(parts), index


class Espeak:
    """libespeak-ng in synchronous mode with phoneme events (one instance per process)."""

    def __init__(self) -> None:
        self.lib = ctypes.CDLL("libespeak-ng.so.1")

        class Event(ctypes.Structure):
            _fields_ = [("type", ctypes.c_int), ("unique_identifier", ctypes.c_uint),
                        ("text_position", ctypes.c_int), ("length", ctypes.c_int),
                        ("audio_position", ctypes.c_int), ("sample", ctypes.c_int),
                        ("user_data", ctypes.c_void_p), ("id", ctypes.c_char * 8)]

        callback_type = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int,
                                         ctypes.POINTER(Event))
        self._pcm = array.array("h")
        self._events: list[tuple[int, str]] = []

        def callback(wav, n, ev):  # noqa: ANN001
            if wav and n > 0:
                self._pcm.extend(wav[:n])
            i = 0
            while ev[i].type != 0:
                if ev[i].type == 7:  # phoneme event
                    self._events.append((ev[i].audio_position, ev[i].id.decode("utf-8", "replace")))
                i += 1
            return 0

        self._callback = callback_type(callback)
        self.rate = self.lib.espeak_Initialize(2, 0, None, 0x0001)  # synchronous, phoneme events
        if self.rate <= 0:
            raise RuntimeError("espeak-ng failed to initialise")
        self.lib.espeak_SetSynthCallback(self._callback)

    def speak(self, mnemonics: str, voice: str, rate: int, pitch: int, pitch_range: int) -> tuple[np.ndarray, list[tuple[float, str]]]:
        if self.lib.espeak_SetVoiceByName(voice.encode()) != 0:
            raise RuntimeError(f"espeak-ng voice {voice} not available")
        self.lib.espeak_SetParameter(1, rate, 0)  # espeakRATE
        self.lib.espeak_SetParameter(3, pitch, 0)  # espeakPITCH
        self.lib.espeak_SetParameter(4, pitch_range, 0)  # espeakRANGE
        self._pcm = array.array("h")
        self._events = []
        text = f"[[{mnemonics}]]".encode()
        # flags: UTF-8 text with [[phoneme]] input
        self.lib.espeak_Synth(text, len(text) + 1, 0, 1, 0, 0x101, None, None)
        self.lib.espeak_Synchronize()
        audio = np.frombuffer(self._pcm.tobytes(), dtype=np.int16).astype(np.float32) / 32768.0
        return audio, [(ms / 1000.0, name) for ms, name in self._events]


_ESPEAK: Espeak | None = None


def espeak_utterance(words: list[list[Segment]], voice: str, rate: int, pitch: int, pitch_range: int,
                     timing: Timing, rng: np.random.Generator) -> np.ndarray | None:
    """Speaks one verse with espeak-ng; None when its phonemes cannot be lined up with the label."""
    global _ESPEAK
    if _ESPEAK is None:
        _ESPEAK = Espeak()
    mn, index = espeak_mnemonics(words)
    audio, events = _ESPEAK.speak(mn, voice, rate, pitch, pitch_range)
    sr = _ESPEAK.rate
    spoken = [(t, name) for t, name in events if name not in ("_", "_:", "_!", "||", "|")]
    spans = _line_up(words, index, spoken, len(audio), sr)
    if spans is None:
        return None
    pieces, cursor = [], 0
    for w, s, a, b in spans:
        seg = words[w][s]
        if b <= a:
            continue
        target = _target_length(seg, (b - a) / sr, timing, rng)
        if target is None:
            continue
        pieces.append(audio[cursor:a])
        pieces.append(stretch(audio[a:b], int(target * sr)))
        cursor = b
    pieces.append(audio[cursor:])
    out = np.concatenate(pieces)
    return resample_poly(out, SR, sr).astype(np.float32)


def _base(name: str) -> str:
    return name.replace(":", "").replace(".", "")


def _line_up(words: list[list[Segment]], index: list[tuple[int, int]], spoken: list[tuple[float, str]],
             n_samples: int, sr: int) -> list[tuple[int, int, int, int]] | None:
    """(word, segment, start, end) per label segment from espeak's phoneme events.

    espeak reports a doubled consonant sometimes as one phoneme and sometimes as two, so runs of
    the same phoneme are merged on both sides before they are matched one to one.
    """
    expected: list[tuple[str, tuple[int, int]]] = []
    for w, s in index:
        seg = words[w][s]
        name = _base(_ESPEAK_CONS[seg.phone] if seg.kind == "C" else _ESPEAK_VOWEL[seg.phone])
        if expected and expected[-1][1] == (w, s):
            continue
        if expected and expected[-1][0] == name:
            return None  # two different segments that espeak could merge: cannot be lined up
        expected.append((name, (w, s)))
    runs: list[tuple[str, float]] = []
    for t, name in spoken:
        b = _base(name)
        if runs and runs[-1][0] == b:
            continue
        runs.append((b, t))
    if len(runs) != len(expected) or any(r[0] != e[0] for r, e in zip(runs, expected)):
        return None
    bounds = [t for _, t in runs] + [n_samples / sr]
    return [(w, s, int(bounds[k] * sr), int(bounds[k + 1] * sr)) for k, (_, (w, s)) in enumerate(expected)]


def _target_length(seg: Segment, natural: float, timing: Timing, rng: np.random.Generator) -> float | None:
    """Length a segment must have to match its label, or None to keep espeak's own."""
    j = 1.0 + rng.uniform(-timing.jitter, timing.jitter)
    if seg.kind == "V" and seg.counts >= 1:
        return seg.counts * timing.harakah * j
    if seg.kind == "C" and seg.counts >= 4:
        return max(natural, 2 * timing.harakah * j)
    if seg.kind == "C" and seg.counts >= 2:
        return max(natural, timing.consonant * 2 * j)
    return None


def stretch(x: np.ndarray, target: int, frame: int = 640) -> np.ndarray:
    """WSOLA time-stretch of a short segment to `target` samples, keeping pitch."""
    n = len(x)
    if target <= 0:
        return x[:0]
    if n < frame * 2 or abs(target - n) < frame // 4:
        return _resize_edges(x, target)
    hop_out = frame // 2
    hop_in = (n - frame) / max(1, (target - frame) / hop_out)
    window = np.hanning(frame).astype(np.float32)
    out = np.zeros(target + frame, dtype=np.float32)
    norm = np.zeros(target + frame, dtype=np.float32)
    tol = frame // 4
    prev_tail = None
    pos_out, k = 0, 0
    while pos_out + frame <= target + hop_out:
        centre = int(k * hop_in)
        lo, hi = max(0, centre - tol), min(n - frame, centre + tol)
        if hi < lo:
            break
        if prev_tail is None:
            best = min(max(centre, 0), n - frame)
        else:
            cands = [x[p:p + hop_out] for p in range(lo, hi + 1, 8)]
            scores = [float(np.dot(c, prev_tail)) for c in cands]
            best = lo + 8 * int(np.argmax(scores))
        seg = x[best:best + frame]
        end = min(pos_out + frame, len(out))
        out[pos_out:end] += (seg * window)[: end - pos_out]
        norm[pos_out:end] += window[: end - pos_out]
        prev_tail = x[best + hop_out:best + hop_out + hop_out] if best + frame <= n else None
        if prev_tail is not None and len(prev_tail) < hop_out:
            prev_tail = None
        pos_out += hop_out
        k += 1
    norm[norm < 1e-3] = 1.0
    return (out / norm)[:target]


def _resize_edges(x: np.ndarray, target: int) -> np.ndarray:
    if target <= len(x):
        return x[:target]
    return np.concatenate([x, np.zeros(target - len(x), dtype=x.dtype)]) if len(x) == 0 else \
        np.concatenate([x, np.resize(x[-min(len(x), 320):], target - len(x))])


# --- MBROLA ------------------------------------------------------------------------------------

_MBROLA_CONS = {
    "?": "?", "b": "b", "t": "t", "T": "T", "dZ": "Z", "H": "X", "X": "x", "d": "d", "D": "D",
    "r": "r", "z": "z", "s": "s", "S": "S", "s.": "s.", "d.": "d.", "t.": "t.", "z.": "z.",
    "A": "H", "f": "f", "q": "q", "k": "k", "l": "l", "m": "m", "n": "n", "h": "h", "w": "w",
    "j": "j", "N": "n", "M": "m",
}
_MBROLA_EMPHATIC = {"s.", "d.", "t.", "z."}
MBROLA_VOICES = {"ar1": "/usr/share/mbrola/ar1/ar1", "ar2": "/usr/share/mbrola/ar2/ar2"}


def mbrola_pho(words: list[list[Segment]], voice: str, timing: Timing, f0: float, rng: np.random.Generator) -> str:
    """The .pho text: one line per phoneme with its duration (ms) and a pitch contour."""
    lines = ["_ 120"]
    total = sum(len(w) for w in words)
    k = 0
    ghain = "G" if voice == "ar1" else "Q"
    for segs in words:
        for seg in segs:
            j = 1.0 + rng.uniform(-timing.jitter, timing.jitter)
            # gentle declination across the verse with random wobble; long vowels may rise
            pitch = f0 * (1.08 - 0.16 * k / max(1, total)) * (1 + rng.uniform(-0.04, 0.04))
            k += 1
            if seg.kind == "C":
                name = ghain if seg.phone == "G" else _MBROLA_CONS[seg.phone]
                if seg.counts >= 4:
                    dur = timing.consonant + 2 * timing.harakah * j
                elif seg.counts >= 2:
                    dur = timing.consonant * 2.0 * j
                else:
                    dur = timing.consonant * j
                lines.append(f"{name} {int(dur * 1000)} 50 {pitch:.0f}")
            elif seg.kind == "V":
                q = "a" if seg.phone == "e" else seg.phone
                name = q + ("." if seg.emphatic else "")
                if seg.counts >= 1:
                    dur = seg.counts * timing.harakah * j
                    bend = rng.uniform(-0.1, 0.12)
                    lines.append(f"{name} {int(dur * 1000)} 0 {pitch:.0f} 60 {pitch * (1 + bend):.0f} 100 {pitch * (1 + bend / 2):.0f}")
                else:
                    dur = timing.harakah * rng.uniform(0.45, 0.75)
                    lines.append(f"{name} {int(dur * 1000)} 50 {pitch:.0f}")
            elif seg.kind == "P":
                lines.append(f"_ {int(rng.uniform(0.15, 0.3) * 1000)}")
    lines.append(f"_ {int(timing.verse_pause * 1000)}")
    return "\n".join(lines) + "\n"


def mbrola_utterance(words: list[list[Segment]], voice: str, timing: Timing, f0: float,
                     freq_ratio: float, rng: np.random.Generator) -> np.ndarray | None:
    pho = mbrola_pho(words, voice, timing, f0, rng)
    with tempfile.TemporaryDirectory(dir=os.environ.get("ASR_TMP")) as d:
        src, dst = os.path.join(d, "in.pho"), os.path.join(d, "out.wav")
        with open(src, "w", encoding="ascii") as f:
            f.write(pho)
        r = subprocess.run(["mbrola", "-e", "-f", f"{freq_ratio:.3f}", MBROLA_VOICES[voice], src, dst],
                           capture_output=True)
        if r.returncode != 0 or not os.path.exists(dst):
            return None
        raw, sr = sf.read(dst, dtype="float32")
    if len(raw) == 0:
        return None
    return raw if sr == SR else resample_poly(raw, SR, sr).astype(np.float32)  # ar2 speaks at 22,050 Hz
