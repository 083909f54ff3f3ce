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


def passages() -> dict[str, list[tuple[int, int, int]]]:
    """Per real test set, the passages tracked: the held-out voice's chosen passages and the trained
    voices' held-out blocks cut into runs of at most ten verses."""
    out: dict[str, list[tuple[int, int, int]]] = {}
    for rc in data.RECITERS:
        blocks = data.EMAD_PASSAGES if not rc.trained else rc.held_out
        runs = []
        for s, lo, hi in blocks:
            if rc.code == "real":
                runs.append((s, lo, hi))  # the passages of earlier figures, whole
                continue
            for start in range(lo, hi + 1, 10):
                runs.append((s, start, min(hi, start + 9)))
        out[f"{rc.code}-test"] = runs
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
    """The held-out voice apart by text: surahs 2-4 were trained on in another voice, 6-7 never."""
    if set_name == "ema-test":
        return "ema 2-4" if surah <= 4 else "ema 6-7"
    return set_name[: -len("-test")]


def _wav(set_dir: str, code: str, s: int, a: int) -> str:
    return os.path.join(set_dir, f"{code}-{s:03d}{a:03d}.wav")


def track_passages(work: str, reference_json: str, model: str, tokens: str, log=print, procs: int = 3) -> dict:
    words = surah_words(reference_json)
    out_dir = os.path.join(work, "e2e", "voices")
    os.makedirs(out_dir, exist_ok=True)
    jobs = []
    for set_name, runs in passages().items():
        set_dir = os.path.join(work, "sets", set_name)
        code = set_name[: -len("-test")]
        for s, lo, hi in runs:
            parts = []
            for a in range(lo, hi + 1):
                path = _wav(set_dir, code, s, a)
                if not os.path.exists(path):
                    continue
                if parts:
                    parts.append(np.zeros(int(PAUSE * 16000), np.float32))
                parts.append(sf.read(path, dtype="float32")[0])
            if not parts:
                continue
            wav = os.path.join(out_dir, f"{code}-{s:03d}-{lo}-{hi}.wav")
            sf.write(wav, np.concatenate(parts), 16000, subtype="PCM_16")
            jobs.append((set_name, s, lo, hi, wav))

    def run(job):
        set_name, s, lo, hi, wav = job
        fv = final_verdicts(track(wav, s, model, tokens, lo, _data_dir(work))[0])
        idx = [k for k, (a, _) in enumerate(words[s]) if lo <= a <= hi]
        green = sum(1 for k in idx if fv.get(k, {}).get("verdict") == "green")
        red = sum(1 for k in idx if fv.get(k, {}).get("verdict") == "red")
        return split_of(set_name, s), f"{s}:{lo}-{hi}", green, red, len(idx)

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
        log(f"track {split:8s}: {100 * r['green_share']:5.1f} % of {r['words']} words green, "
            f"{r['false_reds_per_100']:.1f} false reds per 100 words, {len(r['passages'])} passages {r['passages']}")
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
    """Verses of each real test set for the voice search, spread evenly over the set."""
    chosen = []
    for set_name in passages():
        set_dir = os.path.join(work, "sets", set_name)
        if not os.path.exists(os.path.join(set_dir, "manifest.jsonl")):
            continue
        by_split: dict[str, list[tuple[int, int]]] = {}
        for name in sorted(os.listdir(set_dir)):
            if name.endswith(".wav"):
                sa = name.split("-")[1][:6]
                s, a = int(sa[:3]), int(sa[3:])
                by_split.setdefault(split_of(set_name, s), []).append((s, a))
        for split, verses in by_split.items():
            step = max(1, len(verses) / per_split)
            for k in range(min(per_split, len(verses))):
                s, a = verses[int(k * step)]
                chosen.append((split, s, a, _wav(set_dir, set_name[: -len("-test")], s, a)))
    return chosen


def search_verses(work: str, model: str, tokens: str, log=print, per_split: int = 40, procs: int = 3) -> dict:
    """Top-1 and top-8 of the voice search on the first three seconds of sampled verses."""
    out_dir = os.path.join(work, "e2e", "search")
    os.makedirs(out_dir, exist_ok=True)
    jobs = []
    for split, s, a, wav in search_sample(work, per_split):
        audio = sf.read(wav, dtype="float32")[0][: int(SEARCH_SECONDS * 16000)]
        clip = os.path.join(out_dir, os.path.basename(wav))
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
        log(f"search {split:8s}: top-1 {100 * r['top1_share']:5.1f} %, top-8 "
            f"{100 * r['top8_share']:5.1f} % of {r['verses']} verses ({SEARCH_SECONDS:.0f} s each)")
    return report
