"""Training and evaluation sets: synthetic recitations of the reference and the real recordings.

Labels always come from the project's phoneme reference (the words of a verse concatenated, one
token per glyph), never from a synthesizer. Held out from training: whole surahs, the synthesizer
settings reserved below, and whole passages of the real recordings.
"""
from __future__ import annotations

import json
import os
import subprocess
from dataclasses import dataclass, field
from multiprocessing import Pool

import numpy as np

from . import augment, synth
from .units import UnitError, segments

HELD_OUT_SURAHS = {1, 36, 67, 112, 113, 114}
# Whole passages of the real recordings kept for evaluation (surah, first verse, last verse).
REAL_HELD_OUT = [(2, 255, 270), (3, 1, 25), (4, 1, 15)]
# The recordings live beside the repository (never in it), or where SOROVAN_RECITATIONS says.
DATA_DIR = os.environ.get(
    "SOROVAN_RECITATIONS",
    os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "..", "..", "shared", "data"),
)
REAL_DIR = os.path.normpath(os.path.join(DATA_DIR, "recitations-real"))
MULTI_DIR = os.path.normpath(os.path.join(DATA_DIR, "recitations-multi"))
LEARNER_DIR = os.path.normpath(os.path.join(DATA_DIR, "recitations-learners"))


@dataclass(frozen=True)
class Reciter:
    code: str  # prefix of the set names and item ids
    name: str
    folder: str
    held_out: tuple[tuple[int, int, int], ...] = ()  # (surah, first verse, last verse) kept for evaluation
    validation: tuple[tuple[int, int, int], ...] = ()  # kept from training, watched during it
    trained: bool = True  # False: the whole voice is held out


# The real voices. Emad Al Mansary is never trained on: his figures are the ones of a reciter the
# model has not heard. His surahs 2 to 4 share their text with Abdul-Wadood Haneef's training
# verses; surahs 6 and 7 are text no real voice was trained on.
RECITERS = (
    Reciter("real", "Abdul-Wadood Haneef", REAL_DIR, tuple(REAL_HELD_OUT)),
    Reciter("ahl", "Ahmed Al Lahdan", os.path.join(MULTI_DIR, "ahmed-al-lahdan"), ((18, 1, 40), (19, 1, 30)),
            ((20, 1, 25),)),
    Reciter("ema", "Emad Al Mansary", os.path.join(MULTI_DIR, "emad-al-mansary"), trained=False),
)
# Passages of the held-out reciter run through the tracker, and which of his verses the phoneme
# error rate and the voice search use (every third verse, plus the passages).
EMAD_PASSAGES = ((2, 40, 48), (3, 102, 110), (4, 58, 66), (6, 1, 10), (6, 151, 158), (7, 54, 61))
EMAD_EVERY = 3


# The learners all recite 83:1-3, about five phone takes each (spkNNN-T.opus). Every fourth speaker
# in sorted order is held out for the reported figures (so that the pitch groups are spread), and
# five more are watched during training and used for choices; the rest are trained on.
LEARNER_PASSAGE = (83, 1, 3)
LEARNER_TEST = ("087", "093", "099", "105", "111", "117", "123", "129", "135", "141", "147", "166", "172", "178",
                "184", "190", "197", "306", "312", "319")
LEARNER_VAL = ("091", "115", "139", "175", "310")
# Tempos of the fast test sets: the held-out recordings made this much faster, pitch kept.
FAST_TEST_TEMPOS = (1.3, 1.5)


def learner_takes(folder: str = LEARNER_DIR) -> dict[str, list[str]]:
    """Take files by speaker number."""
    out: dict[str, list[str]] = {}
    for name in sorted(os.listdir(folder)):
        if name.startswith("spk") and name.endswith(".opus") and "-" in name:
            out.setdefault(name[3:].split("-")[0], []).append(os.path.join(folder, name))
    return out


def learner_split(speaker: str) -> str:
    return "test" if speaker in LEARNER_TEST else "val" if speaker in LEARNER_VAL else "train"


def in_blocks(blocks, surah: int, ayah: int) -> bool:
    return any(s == surah and lo <= ayah <= hi for s, lo, hi in blocks)

# espeak-ng variants and settings never used for training
HELD_OUT_VARIANTS = {"m7", "f4", "klatt3", "Gene", "edward", "linda"}
TRAIN_RATES, TEST_RATES = [(105, 140), (150, 185)], [145, 195]
TRAIN_PITCH, TEST_PITCH = [(20, 45), (55, 80)], [50, 88]
# MBROLA has two Arabic voices only: its held-out part is a base pitch and a formant ratio
# outside the training ranges
TRAIN_F0, TEST_F0 = [(85, 115), (125, 160)], [120, 175]
TRAIN_FREQ_RATIO, TEST_FREQ_RATIO = (0.92, 1.08), [0.88, 1.12]


@dataclass
class Reference:
    verses: dict[tuple[int, int], list[str]]  # (surah, ayah) -> word phoneme strings
    token_ids: dict[str, int]
    tokens: list[str]

    def label(self, words: list[str]) -> list[int]:
        out = []
        for w in words:
            for g in w:
                if g not in self.token_ids:
                    raise UnitError(f"glyph U+{ord(g):04X} is not in the token list")
                out.append(self.token_ids[g])
        return out


def load_reference(phonemes_json: str, tokens_txt: str) -> Reference:
    with open(phonemes_json, encoding="utf-8") as f:
        root = json.load(f)
    table = root.get("verses", root)
    verses = {}
    for key, v in table.items():
        if ":" not in key or not isinstance(v, dict):
            continue
        s, a = key.split(":")
        words = [w for w in v.get("aya_phonemes_list", []) if w]
        if words:
            verses[(int(s), int(a))] = words
    tokens = []
    with open(tokens_txt, encoding="utf-8") as f:
        for line in f:
            if line.strip():
                sym, idx = line.rstrip("\n").rsplit(" ", 1)
                if int(idx) != len(tokens):
                    raise ValueError(f"{tokens_txt}: ids must run from 0 without gaps")
                tokens.append(sym)
    if not tokens or tokens[0] not in ("<blk>", "<blank>", "<eps>"):
        raise ValueError(f"{tokens_txt}: the first token must be the blank")
    return Reference(verses, {t: i for i, t in enumerate(tokens)}, tokens)


def is_real_held_out(surah: int, ayah: int) -> bool:
    return any(s == surah and lo <= ayah <= hi for s, lo, hi in REAL_HELD_OUT)


@dataclass
class Job:
    uid: str
    source: str  # "espeak", "mbrola", "real"
    words: list[str]
    params: dict = field(default_factory=dict)
    plan: dict | None = None
    seed: int = 0
    keep_wav: bool = False
    audio_path: str = ""  # real recordings: the decoded WAV


def _draw(rng: np.random.Generator, ranges: list[tuple[float, float]]) -> float:
    lo, hi = ranges[int(rng.integers(len(ranges)))]
    return float(rng.uniform(lo, hi))


def synthetic_jobs(ref: Reference, split: str, renditions: int, seed: int, max_words: int = 18) -> list[Job]:
    """split "train": every verse outside the held-out surahs and passages, cut into spans of at most
    max_words words; "test": whole verses of the held-out surahs with held-out settings."""
    rng = np.random.default_rng(seed)
    jobs: list[Job] = []
    train_variants = [v for v in synth.ESPEAK_VARIANTS if v not in HELD_OUT_VARIANTS]
    test_variants = sorted(HELD_OUT_VARIANTS)
    for (s, a), words in sorted(ref.verses.items()):
        held = s in HELD_OUT_SURAHS
        if (split == "train") == held or (split == "train" and is_real_held_out(s, a)):
            continue
        spans = [words]
        if split == "train" and len(words) > max_words:
            k = int(np.ceil(len(words) / max_words))
            size = int(np.ceil(len(words) / k))
            spans = [words[i:i + size] for i in range(0, len(words), size)]
        for r in range(renditions):
            for si, span in enumerate(spans):
                uid = f"{split}-{s:03d}{a:03d}-{si}-{r}"
                use_mbrola = rng.random() < 0.5
                harakah = float(rng.uniform(0.13, 0.26))
                timing = {"harakah": harakah, "consonant": float(rng.uniform(0.055, 0.095)),
                          "jitter": float(rng.uniform(0.05, 0.15)), "verse_pause": float(rng.uniform(0.2, 0.6))}
                if use_mbrola:
                    voice = str(rng.choice(["ar1", "ar2"]))
                    if split == "train":
                        f0, ratio = _draw(rng, TRAIN_F0), float(rng.uniform(*TRAIN_FREQ_RATIO))
                    else:
                        f0, ratio = float(rng.choice(TEST_F0)), float(rng.choice(TEST_FREQ_RATIO))
                    params = {"voice": voice, "f0": f0, "freq_ratio": ratio, "timing": timing}
                    source = "mbrola"
                else:
                    if split == "train":
                        variant = str(rng.choice(train_variants))
                        rate, pitch = int(_draw(rng, TRAIN_RATES)), int(_draw(rng, TRAIN_PITCH))
                    else:
                        variant = str(rng.choice(test_variants))
                        rate, pitch = int(rng.choice(TEST_RATES)), int(rng.choice(TEST_PITCH))
                    voice = "ar" + (f"+{variant}" if variant else "")
                    timing["harakah"] = harakah * 160.0 / rate
                    params = {"voice": voice, "rate": rate, "pitch": pitch,
                              "range": int(rng.uniform(20, 90)), "timing": timing}
                    source = "espeak"
                jobs.append(Job(uid, source, span, params, seed=int(rng.integers(1 << 31)), keep_wav=split != "train"))
    return jobs


def real_files(folder: str = REAL_DIR) -> dict[tuple[int, int], str]:
    """Verse recordings named SSSAAA.opus in a folder, by (surah, ayah)."""
    out = {}
    for name in sorted(os.listdir(folder)):
        if name.endswith(".opus") and len(name) == 11 and name[:6].isdigit():
            out[(int(name[:3]), int(name[3:6]))] = os.path.join(folder, name)
    return out


def _decode_pair(args: tuple[str, str]) -> str:
    return decode_real(*args)


def decode_all(pairs: list[tuple[str, str]], procs: int) -> None:
    with Pool(procs) as pool:
        pool.map(_decode_pair, pairs, chunksize=8)


def decode_real(src: str, dst: str) -> str:
    if not os.path.exists(dst):
        tmp = dst + ".tmp.wav"
        subprocess.run(["ffmpeg", "-v", "error", "-threads", "1", "-y", "-i", src, "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", tmp],
                       check=True)
        os.replace(tmp, dst)
    return dst


def render(job: Job) -> np.ndarray | None:
    """Audio of one job at 16 kHz, augmented per its plan; None when the synthesizer failed."""
    rng = np.random.default_rng(job.seed)
    if job.source == "real":
        import soundfile as sf

        audio, sr = sf.read(job.audio_path, dtype="float32")
        if sr != synth.SR:
            raise ValueError(f"{job.audio_path}: expected 16 kHz")
        if job.params.get("tempo"):
            audio = augment.tempo(audio, job.params["tempo"])
    else:
        segs = [segments(w) for w in job.words]
        t = synth.Timing(**job.params["timing"])
        if job.source == "mbrola":
            audio = synth.mbrola_utterance(segs, job.params["voice"], t, job.params["f0"], job.params["freq_ratio"], rng)
        else:
            audio = synth.espeak_utterance(segs, job.params["voice"], job.params["rate"], job.params["pitch"],
                                           job.params["range"], t, rng)
        if audio is None:
            return None
    if job.plan is not None:
        audio = augment.apply(audio, augment.AugmentPlan(**job.plan), rng)
    elif job.source != "real":
        audio = augment.apply(audio, augment.AugmentPlan(), rng)  # lead and tail silence only
    return audio


def _work(args: tuple[Job, str, list[int]]) -> dict | None:
    job, out_dir, label = args
    import torch

    from .features import fbank

    torch.set_num_threads(1)
    try:
        audio = render(job)
    except (UnitError, subprocess.CalledProcessError, RuntimeError, ValueError) as e:
        return {"uid": job.uid, "error": str(e)}
    if audio is None:
        return {"uid": job.uid, "error": "synthesizer output could not be lined up with the label"}
    feats = fbank(audio).numpy().astype(np.float16)
    np.save(os.path.join(out_dir, job.uid + ".npy"), feats)
    if job.keep_wav:
        import soundfile as sf

        sf.write(os.path.join(out_dir, job.uid + ".wav"), audio, synth.SR, subtype="PCM_16")
    return {"uid": job.uid, "source": job.source, "frames": int(feats.shape[0]), "label": label,
            "seconds": len(audio) / synth.SR, "params": job.params, "plan": job.plan}


def build(jobs: list[Job], ref: Reference, out_dir: str, procs: int, log=print) -> list[dict]:
    """Renders jobs in parallel into out_dir; returns the manifest (jobs that failed are logged and left out)."""
    os.makedirs(out_dir, exist_ok=True)
    items, failed = [], 0
    args = [(j, out_dir, ref.label(j.words)) for j in jobs]
    with Pool(procs) as pool:
        for k, r in enumerate(pool.imap_unordered(_work, args, chunksize=8), 1):
            if r is None or "error" in r:
                failed += 1
                if failed <= 5:
                    log(f"  skipped {r['uid'] if r else '?'}: {r.get('error') if r else ''}")
            else:
                items.append(r)
            if k % 1000 == 0 or k == len(args):
                log(f"  {out_dir}: {k}/{len(args)} rendered, {failed} skipped")
    items.sort(key=lambda r: r["uid"])
    with open(os.path.join(out_dir, "manifest.jsonl"), "w", encoding="utf-8") as f:
        for r in items:
            f.write(json.dumps(r, ensure_ascii=False) + "\n")
    return items
