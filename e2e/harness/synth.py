"""Speaks a recitation into a 16 kHz, 16-bit PCM mono WAV for the fake microphone.

Input (JSON on stdin): {"out": path, "verses": [{"phonemes": [...], "text": "..."}], "voice",
"rate", "pitch", "word_gap", "verse_gap", "lead", "tail", "seed"}. A verse's phoneme strings are
spoken with the synthesizer driver of tools/asr-model (espeak-ng, timed from the label), each word's
end estimated from the verse's first words spoken alone; when that driver is absent or rejects the
verse, its Arabic text is spoken by espeak-ng word by word (exact word times). The file and the
word times are printed as JSON on stdout.
"""
from __future__ import annotations

import json
import os
import subprocess
import sys
import tempfile

import numpy as np
import soundfile as sf
from scipy.signal import resample_poly

SR = 16000
HERE = os.path.dirname(os.path.abspath(__file__))
ASR_MODEL = os.path.join(HERE, "..", "..", "tools", "asr-model")


def _asr_model_driver():
    """The project's own phoneme-driven synthesizer, when it is present."""
    sys.path.insert(0, ASR_MODEL)
    try:
        from asr_model.synth import Timing, espeak_utterance  # type: ignore
        from asr_model.units import verse_segments  # type: ignore
    except Exception:  # noqa: BLE001 - absent or incompatible: fall back to plain espeak-ng text
        return None
    return Timing, espeak_utterance, verse_segments


def _espeak_text(word: str, voice: str, rate: int, pitch: int) -> np.ndarray:
    with tempfile.NamedTemporaryFile(suffix=".wav") as tmp:
        subprocess.run(["espeak-ng", "-v", voice or "ar", "-s", str(rate), "-p", str(pitch), "-w", tmp.name, word],
                       check=True, capture_output=True)
        audio, sr = sf.read(tmp.name, dtype="float32")
    if audio.ndim > 1:
        audio = audio.mean(axis=1)
    g = np.gcd(SR, sr)
    return resample_poly(audio, SR // g, sr // g).astype(np.float32)


def _speech_bounds(audio: np.ndarray, threshold: float = 0.01) -> tuple[int, int]:
    loud = np.flatnonzero(np.abs(audio) > threshold)
    if loud.size == 0:
        return 0, len(audio)
    return max(0, int(loud[0]) - 80), min(len(audio), int(loud[-1]) + 80)


def _speak_phonemes(driver, words: list[str], voice: str, rate: int, pitch: int, rng):
    """One verse through the phoneme-timed driver. A word's end is where the speech of the verse's
    first words alone ends (the driver is deterministic without jitter), so the times are close
    estimates rather than exact cuts. None when the driver cannot line the verse up."""
    timing_cls, utterance, segments = driver
    timing = timing_cls(harakah=0.2, consonant=0.08, jitter=0.0, verse_pause=0.0)
    try:
        full = utterance(segments(words), voice, rate, pitch, 50, timing, rng)
    except Exception as error:  # noqa: BLE001 - a glyph it does not know, or a changed driver
        print(f"phoneme synthesizer refused the verse ({error}); speaking its text", file=sys.stderr)
        return None
    if full is None:
        return None
    lead, tail = _speech_bounds(full)
    audio = full[lead:tail]
    ends = []
    for k in range(1, len(words)):
        try:
            prefix = utterance(segments(words[:k]), voice, rate, pitch, 50, timing, rng)
        except Exception:  # noqa: BLE001 - as above
            return None
        if prefix is None:
            return None
        ends.append(min(len(audio), max(0, _speech_bounds(prefix)[1] - lead)))
    ends.append(len(audio))
    spans, start = [], 0
    for end in ends:
        end = max(start, end)
        spans.append((start, end))
        start = end
    return audio, spans


def _speak_text(words: list[str], voice: str, rate: int, pitch: int, word_gap: float):
    """Arabic text, word by word through espeak-ng, so each word's start and end are exact."""
    pieces, spans, pos = [], [], 0
    for w, word in enumerate(words):
        if w > 0:
            gap = np.zeros(int(word_gap * SR), np.float32)
            pieces.append(gap)
            pos += len(gap)
        audio = _espeak_text(word, voice, rate, pitch)
        a, b = _speech_bounds(audio)
        audio = audio[a:b]
        spans.append((pos, pos + len(audio)))
        pieces.append(audio)
        pos += len(audio)
    return np.concatenate(pieces), spans


def main() -> None:
    job = json.load(sys.stdin)
    voice, rate, pitch = job.get("voice", ""), int(job.get("rate", 140)), int(job.get("pitch", 50))
    driver = _asr_model_driver()
    engine = None
    pieces: list[np.ndarray] = [np.zeros(int(job.get("lead", 0.3) * SR), np.float32)]
    pos = len(pieces[0])
    words_out = []
    rng = np.random.default_rng(int(job.get("seed", 7)))
    for v, verse in enumerate(job["verses"]):
        if v > 0:
            gap = np.zeros(int(job.get("verse_gap", 0.6) * SR), np.float32)
            pieces.append(gap)
            pos += len(gap)
        spoken = None
        if verse.get("phonemes") and driver:
            spoken = _speak_phonemes(driver, verse["phonemes"], voice or "ar", rate, pitch, rng)
            if spoken is not None:
                engine = "asr-model"
        if spoken is None:
            if not verse.get("text"):
                raise SystemExit("cannot speak these phoneme strings: tools/asr-model's synthesizer is "
                                 "missing or rejected them; give the verse's Arabic text as well")
            spoken = _speak_text(verse["text"].split(), voice, rate, pitch, float(job.get("word_gap", 0.12)))
            engine = engine or "espeak-ng"
        audio, spans = spoken
        for w, (a, b) in enumerate(spans):
            words_out.append({"verse": v, "word": w, "start": (pos + a) / SR, "end": (pos + b) / SR})
        pieces.append(audio)
        pos += len(audio)
    # The fake microphone loops its file: the recitation ends in silence.
    pieces.append(np.zeros(int(max(0.5, job.get("tail", 1.0)) * SR), np.float32))
    out = np.clip(np.concatenate(pieces), -1.0, 1.0)
    peak = float(np.max(np.abs(out))) or 1.0
    out = out * min(1.0, 0.9 / peak)
    sf.write(job["out"], out, SR, subtype="PCM_16")
    json.dump({"path": job["out"], "duration": len(out) / SR, "engine": engine, "words": words_out}, sys.stdout)


if __name__ == "__main__":
    main()
