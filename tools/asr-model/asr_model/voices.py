"""Evaluation on the real voices through the engine's command-line tool: passages of consecutive
verses tracked with `tilvar track` (words green, false reds: these reciters recite correctly, so
every red word is a false alarm) and the voice search (`tilvar search`) on the first seconds of a
verse."""
from __future__ import annotations

import json
import os
import subprocess
import threading
from concurrent.futures import ThreadPoolExecutor

import numpy as np
import soundfile as sf

from . import data
from .e2e import REPO, TILVAR, final_verdicts, surah_words, track

PAUSE = 0.4  # seconds of silence between the verses of a passage
SEARCH_SECONDS = 3.0


VOICES = ("real", "ahl", "ema", "lrn")  # the held-out voice material, by set prefix (data.RECITERS, learners)


def test_sets() -> list[str]:
    """Every held-out real set: each voice at its own speed, then made faster."""
    return [f"{c}-test" for c in VOICES] + [f"{c}-fast{round(t * 10)}" for t in data.FAST_TEST_TEMPOS for c in VOICES]


def voice_of(set_name: str) -> tuple[str, float]:
    """("ema", 1.3) for ema-fast13: the voice and how much faster than recorded."""
    code, kind = set_name.split("-", 1)
    return code, 1.0 if kind == "test" else int(kind[len("fast"):]) / 10


def passages() -> dict[str, list[tuple[int, int, int]]]:
    """Per real test set, the passages tracked: the held-out voice's chosen passages, the trained
    voices' held-out blocks cut into runs of at most ten verses, and each learner's take of the
    learners' passage (one run here, as many passages as there are takes)."""
    blocks = {rc.code: (data.EMAD_PASSAGES if not rc.trained else rc.held_out) for rc in data.RECITERS}
    blocks["lrn"] = (data.LEARNER_PASSAGE,)
    out: dict[str, list[tuple[int, int, int]]] = {}
    for set_name in test_sets():
        code = voice_of(set_name)[0]
        runs = []
        for s, lo, hi in blocks[code]:
            if code in ("real", "lrn"):
                runs.append((s, lo, hi))  # the passages of earlier figures, whole
                continue
            for start in range(lo, hi + 1, 10):
                runs.append((s, start, min(hi, start + 9)))
        out[set_name] = runs
    return out


_local = threading.local()
_count = iter(range(1 << 30))


def _data_dir(work: str) -> str:
    """A data directory of the calling thread's own: runs of the tool side by side would otherwise
    install the same model file into one directory at the same moment."""
    if not hasattr(_local, "dir"):
        _local.dir = os.path.join(work, "e2e", f"data-{os.getpid()}-{next(_count)}")
        os.makedirs(_local.dir, exist_ok=True)
    return _local.dir


def split_of(set_name: str, surah: int) -> str:
    """The group an item is reported in: its voice, "@1.3" when made faster, and for the held-out
    reciter his text apart (surahs 2-4 were trained on in another voice, 6-7 never)."""
    code, tempo = voice_of(set_name)
    label = code if tempo == 1 else f"{code}@{tempo:g}"
    if code == "ema":
        label += " 2-4" if surah <= 4 else " 6-7"
    return label


def _wav(set_dir: str, code: str, s: int, a: int) -> str:
    return os.path.join(set_dir, f"{code}-{s:03d}{a:03d}.wav")


def _passage_audio(work: str, set_name: str) -> list[tuple[int, int, int, str, list[str]]]:
    """(surah, first verse, last verse, name, verse files) of every passage of a set; a learner's
    take is a passage of its own, in one file."""
    set_dir = os.path.join(work, "sets", set_name)
    code = voice_of(set_name)[0]
    out = []
    for s, lo, hi in passages()[set_name]:
        if code == "lrn":
            takes = sorted(n for n in os.listdir(set_dir) if n.endswith(".wav")) if os.path.isdir(set_dir) else []
            out += [(s, lo, hi, f"{s}:{lo}-{hi} {n[:-4].split('-')[-1]}", [os.path.join(set_dir, n)]) for n in takes]
        else:
            wavs = [_wav(set_dir, code, s, a) for a in range(lo, hi + 1)]
            out.append((s, lo, hi, f"{s}:{lo}-{hi}", [w for w in wavs if os.path.exists(w)]))
    return out


def test_passages(work: str) -> list[tuple[str, int, int, int, str, list[str]]]:
    """(group, surah, first verse, last verse, name, verse files) of every held-out passage."""
    return [(split_of(set_name, s), s, lo, hi, f"{set_name} {name}", wavs)
            for set_name in test_sets() for s, lo, hi, name, wavs in _passage_audio(work, set_name)]


def validation_passages(work: str) -> list[tuple[str, int, int, int, str, list[str]]]:
    """Passages of the validation material, for choosing between models by their tracking without
    looking at the reported passages: Ahmed Al Lahdan's 20:1-25 in runs of ten verses, each verse
    of the held-out reciter's `ema-val` on its own, and the validation learners' takes."""
    wav_dir = os.path.join(work, "real-wav")
    out = []
    for rc in data.RECITERS:
        for s, lo, hi in rc.validation:
            for start in range(lo, hi + 1, 10):
                end = min(hi, start + 9)
                wavs = [os.path.join(wav_dir, rc.code, f"{s:03d}{a:03d}.wav") for a in range(start, end + 1)]
                out.append((f"{rc.code} val", s, start, end, f"{s}:{start}-{end}", [w for w in wavs if os.path.exists(w)]))
    manifest = os.path.join(work, "sets", "ema-val", "manifest.jsonl")
    if os.path.exists(manifest):
        with open(manifest) as f:
            for line in f:
                sa = json.loads(line)["uid"].split("-")[1]
                s, a = int(sa[:3]), int(sa[3:])
                out.append(("ema val", s, a, a, f"{s}:{a}", [os.path.join(wav_dir, "ema", f"{sa}.wav")]))
    s, lo, hi = data.LEARNER_PASSAGE
    lrn_dir = os.path.join(wav_dir, "lrn")
    for name in sorted(os.listdir(lrn_dir)) if os.path.isdir(lrn_dir) else []:
        if name.endswith(".wav") and data.learner_split(name.split("-")[0]) == "val":
            out.append(("lrn val", s, lo, hi, name[:-4], [os.path.join(lrn_dir, name)]))
    return out


def track_passages(work: str, reference_json: str, model: str, tokens: str, log=print, procs: int = 4,
                   passages: list | None = None) -> dict:
    """Words green and red words per group, on the held-out passages or on `passages`."""
    words = surah_words(reference_json)
    out_dir = os.path.join(work, "e2e", "voices")
    os.makedirs(out_dir, exist_ok=True)
    jobs = []
    for group, s, lo, hi, name, wavs in test_passages(work) if passages is None else passages:
        if not wavs:
            continue
        parts = []
        for path in wavs:
            if parts:
                parts.append(np.zeros(int(PAUSE * 16000), np.float32))
            parts.append(sf.read(path, dtype="float32")[0])
        wav = os.path.join(out_dir, f"{group}-{name}.wav".replace(":", "-").replace(" ", "-"))
        sf.write(wav, np.concatenate(parts), 16000, subtype="PCM_16")
        jobs.append((group, s, lo, hi, name.split(" ", 1)[-1], wav))

    def run(job):
        group, s, lo, hi, name, wav = job
        fv = final_verdicts(track(wav, s, model, tokens, lo, _data_dir(work))[0])
        idx = [k for k, (a, _) in enumerate(words[s]) if lo <= a <= hi]
        green = sum(1 for k in idx if fv.get(k, {}).get("verdict") == "green")
        red = sum(1 for k in idx if fv.get(k, {}).get("verdict") == "red")
        return group, name, green, red, len(idx)

    with ThreadPoolExecutor(procs) as pool:
        results = list(pool.map(run, jobs))
    report: dict = {}
    for split, passage, green, red, n in results:
        r = report.setdefault(split, {"words": 0, "green": 0, "red": 0, "passages": {}})
        r["words"] += n
        r["green"] += green
        r["red"] += red
        r["passages"][passage] = round(green / max(1, n), 3)
    _add_whole_voices(report, ("words", "green", "red"))
    for split, r in report.items():
        r["green_share"] = r["green"] / max(1, r["words"])
        r["false_reds_per_100"] = 100 * r["red"] / max(1, r["words"])
        shown = r["passages"] if len(r["passages"]) <= 12 else ""
        log(f"track {split:12s}: {100 * r['green_share']:5.1f} % of {r['words']} words green, "
            f"{r['false_reds_per_100']:.1f} false reds per 100 words, {len(r['passages'])} passages {shown}")
    return report


def _add_whole_voices(report: dict, counts: tuple[str, ...]) -> None:
    """A voice reported in parts ("ema 2-4", "ema 6-7") also gets its whole figure."""
    for split in [k for k in report if " " in k]:
        whole = report.setdefault(split.split(" ")[0], {c: 0 for c in counts})
        for c in counts:
            whole[c] += report[split][c]
        if "passages" in report[split]:
            whole.setdefault("passages", {}).update(report[split]["passages"])


def search(wav: str, model: str, tokens: str, data_dir: str) -> list[tuple[int, int]]:
    r = subprocess.run(["node", TILVAR, "search", wav, "--json", "--model", model, "--tokens", tokens,
                        "--data-dir", data_dir], capture_output=True, text=True, cwd=REPO, timeout=300)
    if r.returncode != 0:
        raise RuntimeError(f"tilvar search failed ({r.returncode}): {r.stderr.strip()[-300:]}")
    hits = [json.loads(x) for x in r.stdout.splitlines() if x.startswith("{")]
    return [(h["surah"], h["ayah"]) for h in hits if h.get("type") == "hit"]


def search_sample(work: str, per_split: int = 40) -> list[tuple[str, int, int, str]]:
    """Verses of each real test set for the voice search, spread evenly over the set (a learner's
    take counts as its first verse)."""
    chosen = []
    for set_name in test_sets():
        set_dir = os.path.join(work, "sets", set_name)
        if not os.path.exists(os.path.join(set_dir, "manifest.jsonl")):
            continue
        by_split: dict[str, list[tuple[int, int, str]]] = {}
        for name in sorted(os.listdir(set_dir)):
            if name.endswith(".wav"):
                sa = name.split("-")[1][:6]
                s, a = int(sa[:3]), int(sa[3:])
                by_split.setdefault(split_of(set_name, s), []).append((s, a, os.path.join(set_dir, name)))
        for split, verses in by_split.items():
            step = max(1, len(verses) / per_split)
            for k in range(min(per_split, len(verses))):
                chosen.append((split, *verses[int(k * step)]))
    return chosen


def search_verses(work: str, model: str, tokens: str, log=print, per_split: int = 40, procs: int = 4) -> dict:
    """Top-1 and top-8 of the voice search on the first three seconds of sampled verses."""
    out_dir = os.path.join(work, "e2e", "search")
    os.makedirs(out_dir, exist_ok=True)
    jobs = []
    for split, s, a, wav in search_sample(work, per_split):
        audio = sf.read(wav, dtype="float32")[0][: int(SEARCH_SECONDS * 16000)]
        clip = os.path.join(out_dir, os.path.basename(os.path.dirname(wav)) + "-" + os.path.basename(wav))
        sf.write(clip, audio, 16000, subtype="PCM_16")
        jobs.append((split, s, a, clip))
    with ThreadPoolExecutor(procs) as pool:
        hits = list(pool.map(lambda j: search(j[3], model, tokens, _data_dir(work)), jobs))
    report: dict = {}
    for (split, s, a, _), h in zip(jobs, hits):
        r = report.setdefault(split, {"verses": 0, "top1": 0, "top8": 0})
        r["verses"] += 1
        r["top1"] += int(bool(h) and h[0] == (s, a))
        r["top8"] += int((s, a) in h[:8])
    _add_whole_voices(report, ("verses", "top1", "top8"))
    for split, r in report.items():
        r["top1_share"], r["top8_share"] = r["top1"] / r["verses"], r["top8"] / r["verses"]
        log(f"search {split:12s}: top-1 {100 * r['top1_share']:5.1f} %, top-8 "
            f"{100 * r['top8_share']:5.1f} % of {r['verses']} verses ({SEARCH_SECONDS:.0f} s each)")
    return report


# The groups of the closing summary: (row, report key) per voice, and its faster versions.
GROUPS = (("held-out learners (20 speakers, 83:1-3)", "lrn"), ("held-out reciter, Emad Al Mansary", "ema"),
          ("  the same, surahs 2-4", "ema 2-4"), ("  the same, surahs 6-7", "ema 6-7"),
          ("held-out blocks, Abdul-Wadood Haneef", "real"), ("held-out blocks, Ahmed Al Lahdan", "ahl"))


def summary(report: dict, log=print) -> list[dict]:
    """One row per voice group and speed: phoneme errors, words green and false reds through the
    tracker, voice search top-1 and top-8; the faster versions also as a multiple of the same
    recordings' phoneme errors at their own speed."""
    per = report.get("sherpa", {})
    track, search = report.get("voices_track", {}), report.get("voices_search", {})
    rows = []
    for title, key in GROUPS:
        for tempo in (1.0, *data.FAST_TEST_TEMPOS):
            code, _, text = key.partition(" ")
            k = (code if tempo == 1 else f"{code}@{tempo:g}") + (f" {text}" if text else "")
            if f"{k}/all" not in per and k not in track:
                continue
            row = {"group": title if tempo == 1 else f"{title} x{tempo:g}", "key": k,
                   "per": per.get(f"{k}/all"), "green": track.get(k, {}).get("green_share"),
                   "false_reds_per_100": track.get(k, {}).get("false_reds_per_100"),
                   "top1": search.get(k, {}).get("top1_share"), "top8": search.get(k, {}).get("top8_share")}
            base = per.get(f"{key}/all")
            if tempo != 1 and row["per"] is not None and base:
                row["per_vs_own_speed"] = row["per"] / base
            rows.append(row)
    pct = lambda v: "" if v is None else f"{100 * v:.1f}"  # noqa: E731
    log(f"{'voice group':48s} {'PER %':>6s} {'x own':>6s} {'green %':>8s} {'red/100':>8s} {'top-1 %':>8s} {'top-8 %':>8s}")
    for r in rows:
        ratio = f"{r['per_vs_own_speed']:.2f}" if "per_vs_own_speed" in r else ""
        reds = "" if r["false_reds_per_100"] is None else f"{r['false_reds_per_100']:.1f}"
        log(f"{r['group']:48s} {pct(r['per']):>6s} {ratio:>6s} {pct(r['green']):>8s} {reds:>8s} "
            f"{pct(r['top1']):>8s} {pct(r['top8']):>8s}")
    return rows
