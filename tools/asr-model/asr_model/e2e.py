"""End to end through the engine's command-line tool (`tilvar track`): whole held-out surahs, the
held-out real passages, recitations with deliberately skipped words and with shortened madds."""
from __future__ import annotations

import json
import os
import subprocess

import numpy as np
import soundfile as sf

from . import augment, data, synth
from .units import LONG_GLYPHS, segments

REPO = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", "..", ".."))
TILVAR = os.path.join(REPO, "packages", "tilvar", "bin", "tilvar.mjs")


def surah_words(reference_json: str) -> dict[int, list[tuple[int, str]]]:
    """Per surah, the continuous word list as the engine builds it: (ayah, phoneme string)."""
    with open(reference_json, encoding="utf-8") as f:
        root = json.load(f)
    table = root.get("verses", root)
    out: dict[int, list[tuple[int, str]]] = {}
    for s in range(1, 115):
        for a in range(1, 300):
            v = table.get(f"{s}:{a}")
            if v is None:
                break
            out.setdefault(s, []).extend((a, w) for w in v.get("aya_phonemes_list", []))
    return out


def track(wav: str, surah: int, model: str, tokens: str, ayah: int | None = None,
          data_dir: str | None = None) -> tuple[list[dict], dict]:
    cmd = ["node", TILVAR, "track", wav, "--surah", str(surah), "--json", "--model", model, "--tokens", tokens]
    if ayah is not None:
        cmd += ["--ayah", str(ayah)]
    if data_dir is not None:
        cmd += ["--data-dir", data_dir]
    r = subprocess.run(cmd, capture_output=True, text=True, cwd=REPO, timeout=900)
    if r.returncode != 0:
        raise RuntimeError(f"tilvar track failed ({r.returncode}): {r.stderr.strip()[-500:]}")
    lines = [json.loads(x) for x in r.stdout.splitlines() if x.startswith("{")]
    verdicts = [x for x in lines if x.get("type") == "verdict"]
    summary = next((x for x in lines if x.get("type") == "summary"), {})
    return verdicts, summary


def final_verdicts(verdicts: list[dict]) -> dict[int, dict]:
    """A word once green stays green (as the tool's own summary counts it)."""
    out: dict[int, dict] = {}
    for v in verdicts:
        if out.get(v["wordIndex"], {}).get("verdict") != "green":
            out[v["wordIndex"]] = v
    return out


def _speak(words: list[str], source: str, rng: np.random.Generator) -> np.ndarray | None:
    segs = [segments(w) for w in words if w]
    timing = synth.Timing(harakah=float(rng.uniform(0.17, 0.23)), consonant=0.075, jitter=0.08, verse_pause=0.5)
    if source == "mbrola":
        a = synth.mbrola_utterance(segs, str(rng.choice(["ar1", "ar2"])), timing, float(rng.choice(data.TEST_F0)),
                                   float(rng.choice(data.TEST_FREQ_RATIO)), rng)
    else:
        variant = str(rng.choice(sorted(data.HELD_OUT_VARIANTS)))
        a = synth.espeak_utterance(segs, f"ar+{variant}", int(rng.choice(data.TEST_RATES)),
                                   int(rng.choice(data.TEST_PITCH)), 50, timing, rng)
    if a is None:
        return None
    return augment.apply(a, augment.AugmentPlan(lead=0.2, tail=0.7), rng)


def _shorten(word: str) -> str:
    """Cuts every madd of four or more counts down to two."""
    out, i = "", 0
    while i < len(word):
        j = i
        while j < len(word) and word[j] in LONG_GLYPHS and word[j] == word[i]:
            j += 1
        if j - i >= 4:
            out += word[i] * 2
            i = j
        elif j > i:
            out += word[i:j]
            i = j
        else:
            out += word[i]
            i += 1
    return out


def run(work: str, reference_json: str, model: str, tokens: str, log=print) -> dict:
    out_dir = os.path.join(work, "e2e")
    os.makedirs(out_dir, exist_ok=True)
    words = surah_words(reference_json)
    rng = np.random.default_rng(7)
    report: dict = {}

    # 1. whole held-out surahs, clean synthetic recitation, no skips
    test_dir = os.path.join(work, "sets", "test")
    items = {i["uid"]: i for i in _manifest(test_dir)}
    green = total = 0
    per_surah = {}
    for s in sorted(data.HELD_OUT_SURAHS):
        parts = []
        for a in range(1, 300):
            uid = f"test-{s:03d}{a:03d}-0-0-clean"
            if uid not in items:
                break
            parts.append(sf.read(os.path.join(test_dir, uid + ".wav"), dtype="float32")[0])
        wav = os.path.join(out_dir, f"surah-{s:03d}.wav")
        sf.write(wav, np.concatenate(parts), 16000, subtype="PCM_16")
        v, _ = track(wav, s, model, tokens)
        fv = final_verdicts(v)
        g = sum(1 for x in fv.values() if x["verdict"] == "green")
        per_surah[s] = g / len(words[s])
        green += g
        total += len(words[s])
    report["clean_surahs_green"] = green / total
    report["clean_surahs_green_by_surah"] = per_surah
    log(f"e2e: clean held-out surahs, words green {100 * green / total:.1f} % of {total}  {per_surah}")

    # 2. held-out real passages
    real_dir = os.path.join(work, "sets", "real-test")
    green = total = 0
    per_passage = {}
    for s, lo, hi in data.REAL_HELD_OUT:
        parts = [sf.read(os.path.join(real_dir, f"real-{s:03d}{a:03d}.wav"), dtype="float32")[0]
                 for a in range(lo, hi + 1) if os.path.exists(os.path.join(real_dir, f"real-{s:03d}{a:03d}.wav"))]
        wav = os.path.join(out_dir, f"real-{s:03d}-{lo}-{hi}.wav")
        sf.write(wav, np.concatenate(parts), 16000, subtype="PCM_16")
        v, _ = track(wav, s, model, tokens, lo)
        fv = final_verdicts(v)
        idx = [k for k, (a, _) in enumerate(words[s]) if lo <= a <= hi]
        g = sum(1 for k in idx if fv.get(k, {}).get("verdict") == "green")
        per_passage[f"{s}:{lo}-{hi}"] = g / len(idx)
        green += g
        total += len(idx)
    report["real_passages_green"] = green / total
    report["real_passages_green_by_passage"] = per_passage
    log(f"e2e: held-out real passages, words green {100 * green / total:.1f} % of {total}  {per_passage}")

    # 3. deliberately skipped words (one word left out of every other verse, never the first word)
    exact = runs = 0
    skipped_red = skipped_total = extra_red = 0
    for s in (112, 113, 114, 1):
        ws = words[s]
        verses = sorted({a for a, _ in ws})
        skip: set[int] = set()
        parts = []
        for a in verses:
            idx = [k for k, (av, _) in enumerate(ws) if av == a]
            if a % 2 == 0 and len(idx) >= 3 and a != verses[-1]:
                skip.add(idx[int(rng.integers(1, len(idx) - 1))])
            spoken = [ws[k][1] for k in idx if k not in skip]
            audio = _speak(spoken, str(rng.choice(["espeak", "mbrola"])), rng)
            if audio is None:
                audio = _speak(spoken, "mbrola", rng)
            parts.append(audio)
        wav = os.path.join(out_dir, f"skips-{s:03d}.wav")
        sf.write(wav, np.concatenate(parts), 16000, subtype="PCM_16")
        fv = final_verdicts(track(wav, s, model, tokens)[0])
        red = {k for k, x in fv.items() if x["verdict"] == "red"}
        skipped_total += len(skip)
        skipped_red += len(skip & red)
        extra_red += len(red - skip)
        runs += 1
        exact += int(red == skip)
    report["skips"] = {"recitations": runs, "exactly_right": exact, "skipped_words": skipped_total,
                       "skipped_words_red": skipped_red, "other_words_red": extra_red}
    log(f"e2e: skipped words red {skipped_red}/{skipped_total}, other words red {extra_red}, "
        f"recitations exactly right {exact}/{runs}")

    # 4. shortened madds: every madd of 4+ counts recited with 2
    flagged = shortened = false_flags = plain_words = 0
    for s in (1, 112, 113, 114, 67):
        ws = words[s]
        parts, changed = [], set()
        for a in sorted({a for a, _ in ws}):
            idx = [k for k, (av, _) in enumerate(ws) if av == a]
            spoken = []
            for k in idx:
                w = _shorten(ws[k][1])
                if w != ws[k][1]:
                    changed.add(k)
                spoken.append(w)
            audio = _speak(spoken, "mbrola", rng)
            parts.append(audio)
        wav = os.path.join(out_dir, f"short-madd-{s:03d}.wav")
        sf.write(wav, np.concatenate(parts), 16000, subtype="PCM_16")
        fv = final_verdicts(track(wav, s, model, tokens)[0])
        for k, x in fv.items():
            notes = [e for e in x.get("tajweedErrors") or [] if "madd" in json.dumps(e, ensure_ascii=False).lower()
                     or "مد" in json.dumps(e, ensure_ascii=False)]
            if k in changed:
                flagged += int(bool(notes))
            else:
                false_flags += int(bool(notes))
                plain_words += 1
        shortened += len(changed)
    report["short_madds"] = {"shortened_words": shortened, "reported": flagged,
                             "unchanged_words_with_madd_note": false_flags, "unchanged_words": plain_words}
    log(f"e2e: shortened madds reported {flagged}/{shortened}; madd notes on unchanged words {false_flags}/{plain_words}")
    with open(os.path.join(work, "eval", "e2e.json"), "w") as f:
        json.dump(report, f, indent=1)
    return report


def _manifest(d: str) -> list[dict]:
    with open(os.path.join(d, "manifest.jsonl"), encoding="utf-8") as f:
        return [json.loads(line) for line in f]
