"""Held-out evaluation: phoneme error rate by synthesizer and noise level and on the held-out real
recordings (in torch and through sherpa-onnx), real-time factor and model size."""
from __future__ import annotations

import json
import os
import subprocess
from collections import defaultdict

import numpy as np
import torch

from .model import Net, edit_distance, greedy

REPO = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", "..", ".."))
DECODE_CLI = os.path.join(REPO, "tools", "asr-model", "src", "decode-cli.ts")


SYNTHETIC = ("espeak", "mbrola")


def read_manifest(d: str) -> list[dict]:
    with open(os.path.join(d, "manifest.jsonl"), encoding="utf-8") as f:
        return [json.loads(line) for line in f]


def group_of(item: dict) -> tuple[str, str]:
    noise = (item.get("plan") or {}).get("noise", "clean")
    return item["source"], noise


def torch_per(net: Net, d: str, items: list[dict]) -> dict[tuple[str, str], tuple[int, int]]:
    acc: dict[tuple[str, str], list[int]] = defaultdict(lambda: [0, 0])
    net.eval()
    with torch.no_grad():
        for it in items:
            x = torch.from_numpy(np.load(os.path.join(d, it["uid"] + ".npy")).astype(np.float32))[None]
            hyp = greedy(net(x)[0])
            g = acc[group_of(it)]
            g[0] += edit_distance(hyp, it["label"])
            g[1] += len(it["label"])
    return {k: (v[0], v[1]) for k, v in acc.items()}


def sherpa_decode(impl: str, model: str, tokens: str, wavs: list[str]) -> list[dict]:
    r = subprocess.run(["node", "--import", "tsx", DECODE_CLI, "--impl", impl, "--model", model, "--tokens", tokens, "-"],
                       input="\n".join(wavs), capture_output=True, text=True, cwd=REPO, check=True)
    return [json.loads(line) for line in r.stdout.splitlines() if line.startswith("{")]


def sherpa_per(impl: str, model: str, tokens_txt: str, d: str, items: list[dict]) -> tuple[dict, float]:
    """PER per group through sherpa-onnx, and the real-time factor over all files."""
    with open(tokens_txt, encoding="utf-8") as f:
        ids = {line.rsplit(" ", 1)[0]: int(line.rsplit(" ", 1)[1]) for line in f if line.strip()}
    results = sherpa_decode(impl, model, tokens_txt, [os.path.join(d, it["uid"] + ".wav") for it in items])
    acc: dict[tuple[str, str], list[int]] = defaultdict(lambda: [0, 0])
    audio = spent = 0.0
    for it, r in zip(items, results):
        hyp = [ids[t] for t in r["tokens"] if t in ids]
        g = acc[group_of(it)]
        g[0] += edit_distance(hyp, it["label"])
        g[1] += len(it["label"])
        audio += r["audioSeconds"]
        spent += r["decodeSeconds"]
    return {k: (v[0], v[1]) for k, v in acc.items()}, spent / max(audio, 1e-9)


def summarise(per: dict[tuple[str, str], tuple[int, int]]) -> dict[str, float]:
    out: dict[str, float] = {}
    by_source: dict[str, list[int]] = defaultdict(lambda: [0, 0])
    by_noise: dict[str, list[int]] = defaultdict(lambda: [0, 0])
    for (source, noise), (e, n) in sorted(per.items()):
        out[f"{source}/{noise}"] = e / max(n, 1)
        by_source[source][0] += e
        by_source[source][1] += n
        if source in SYNTHETIC:  # the real voices are reported apart
            by_noise[noise][0] += e
            by_noise[noise][1] += n
    # a voice reported in parts ("ema 2-4", "ema 6-7") also counts whole
    for s, (e, n) in list(by_source.items()):
        if " " in s:
            whole = by_source.setdefault(s.split(" ")[0], [0, 0])
            whole[0] += e
            whole[1] += n
    for s, (e, n) in by_source.items():
        out[f"{s}/all"] = e / max(n, 1)
    for s, (e, n) in by_noise.items():
        out[f"synthetic/{s}"] = e / max(n, 1)
    noisy = [v for k, v in by_noise.items() if k != "clean"]
    if noisy:
        out["synthetic/noisy"] = sum(e for e, _ in noisy) / max(1, sum(n for _, n in noisy))
    return out


def print_table(title: str, rows: dict[str, float], log=print) -> None:
    log(title)
    for k, v in rows.items():
        log(f"  {k:28s} {100 * v:6.2f} %")
