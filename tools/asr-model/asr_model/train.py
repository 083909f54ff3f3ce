"""CTC training on precomputed fbank features, on the CPU, for a fixed time budget."""
from __future__ import annotations

import json
import math
import os
import random
import time

import numpy as np
import torch
import torch.nn as nn

from .model import Net, NetConfig, edit_distance, greedy


class Joined:
    """Two stored feature arrays read as one, joined when used, so that the two-piece utterances
    cost no memory of their own."""

    def __init__(self, a: np.ndarray, b: np.ndarray) -> None:
        self.parts = (a, b)
        self.shape = (a.shape[0] + b.shape[0], a.shape[1])

    def astype(self, dtype) -> np.ndarray:
        return np.concatenate(self.parts).astype(dtype)

    def __array__(self, dtype=None) -> np.ndarray:
        return self.astype(dtype or self.parts[0].dtype)


def packed_features(d: str) -> tuple[np.ndarray, dict[str, tuple[int, int]]]:
    """All features of a rendered set as one float16 array mapped from disk, and each item's rows.
    Packed once (rebuilt when the manifest is newer); mapped rather than read, so that trainings run
    side by side share one copy in the page cache and the kernel may drop it under memory pressure."""
    pack, index = os.path.join(d, "features.f16.npy"), os.path.join(d, "features.index.json")
    manifest = os.path.join(d, "manifest.jsonl")
    if not os.path.exists(index) or os.path.getmtime(index) < os.path.getmtime(manifest):
        with open(manifest, encoding="utf-8") as f:
            uids = [json.loads(line)["uid"] for line in f]
        arrays = [np.load(os.path.join(d, u + ".npy")) for u in uids]
        rows, at = {}, 0
        for u, a in zip(uids, arrays):
            rows[u] = (at, a.shape[0])
            at += a.shape[0]
        tmp = f"{pack}.{os.getpid()}.tmp.npy"
        np.save(tmp, np.concatenate(arrays).astype(np.float16) if arrays else np.zeros((0, 80), np.float16))
        os.replace(tmp, pack)
        with open(f"{index}.{os.getpid()}.tmp", "w") as f:
            json.dump(rows, f)
        os.replace(f"{index}.{os.getpid()}.tmp", index)
    with open(index) as f:
        rows = {u: tuple(v) for u, v in json.load(f).items()}
    return np.load(pack, mmap_mode="r"), rows


class Corpus:
    """Features and labels of one or more rendered sets (float16, mapped from disk)."""

    def __init__(self, dirs: list[tuple], max_frames: int = 4500, pair_weight: float = 0.0) -> None:
        """dirs: (folder, weight) or (folder, weight, pair weight of that folder)."""
        self.feats: list[np.ndarray] = []
        self.labels: list[list[int]] = []
        self.meta: list[dict] = []
        self.weights: list[float] = []
        for entry in dirs:
            d, weight = entry[0], entry[1]
            pairs = entry[2] if len(entry) > 2 else pair_weight
            first = len(self.feats)
            pack, rows = packed_features(d)
            with open(os.path.join(d, "manifest.jsonl"), encoding="utf-8") as f:
                for line in f:
                    r = json.loads(line)
                    if r["frames"] > max_frames or not r["label"]:
                        continue
                    if r["frames"] // 4 < ctc_frames_needed(r["label"]):
                        continue  # too fast for CTC at 40 ms per output frame
                    at, n = rows[r["uid"]]
                    self.feats.append(pack[at:at + n])
                    self.labels.append(r["label"])
                    self.meta.append(r)
                    self.weights.append(weight)
            if pairs > 0:
                self._add_pairs(first, max_frames, weight * pairs)

    def _add_pairs(self, first: int, max_frames: int, weight: float) -> None:
        """Each item followed by the next piece of the same recitation, as one utterance: in use the
        stream runs from verse to verse without a reset, so the network must meet a verse start
        whose left context is the end of the verse before, not the silent start of training."""
        def key(uid: str) -> tuple | None:
            parts = uid.split("-")  # set-SSSAAA[-span]-rendition; other items (a learner's take) have no next
            if len(parts) not in (3, 4) or not parts[1].isdigit() or (len(parts) == 4 and not parts[2].isdigit()):
                return None
            return parts[0], parts[-1], parts[1][:3], int(parts[1][3:]), int(parts[2]) if len(parts) > 3 else 0

        idx = sorted((i for i in range(first, len(self.feats)) if key(self.meta[i]["uid"])),
                     key=lambda i: key(self.meta[i]["uid"]))
        for i, j in zip(idx, idx[1:]):
            (v1, r1, s1, a1, p1), (v2, r2, s2, a2, p2) = key(self.meta[i]["uid"]), key(self.meta[j]["uid"])
            follows = v1 == v2 and r1 == r2 and s1 == s2 and ((a2 == a1 + 1 and p2 == 0) or (a2 == a1 and p2 == p1 + 1))
            if not follows or self.feats[i].shape[0] + self.feats[j].shape[0] > max_frames:
                continue
            self.feats.append(Joined(self.feats[i], self.feats[j]))
            self.labels.append(self.labels[i] + self.labels[j])
            self.meta.append({"uid": self.meta[i]["uid"] + "+next"})
            self.weights.append(weight)

    def __len__(self) -> int:
        return len(self.feats)

    def stats(self) -> tuple[torch.Tensor, torch.Tensor]:
        sample = random.Random(0).sample(range(len(self)), min(len(self), 2000))
        x = torch.from_numpy(np.concatenate([np.asarray(self.feats[i]) for i in sample]).astype(np.float32))
        return x.mean(0), x.std(0) + 1e-5

    def epoch_batches(self, max_batch_frames: int, rng: random.Random) -> list[list[int]]:
        """Length-bucketed batches; an item of weight w appears floor(w) or ceil(w) times."""
        order = []
        for i, w in enumerate(self.weights):
            order += [i] * (int(w) + (1 if rng.random() < w - int(w) else 0))
        rng.shuffle(order)
        batches = []
        for start in range(0, len(order), 512):
            block = sorted(order[start:start + 512], key=lambda i: self.feats[i].shape[0])
            cur, longest = [], 0
            for i in block:
                n = self.feats[i].shape[0]
                if cur and max(longest, n) * (len(cur) + 1) > max_batch_frames:
                    batches.append(cur)
                    cur, longest = [], 0
                cur.append(i)
                longest = max(longest, n)
            if cur:
                batches.append(cur)
        rng.shuffle(batches)
        return batches


def ctc_frames_needed(label: list[int]) -> int:
    """Output frames CTC needs for a label: one per token and a blank between equal neighbours (a
    madd's counts, a doubled letter), plus one."""
    return len(label) + sum(1 for a, b in zip(label, label[1:]) if a == b) + 1


def spec_augment(x: torch.Tensor, lengths: list[int], rng: random.Random) -> torch.Tensor:
    """Frequency and time masks, in place on normalised-scale features (filled with the row mean)."""
    n, t, f = x.shape
    for b in range(n):
        fill = float(x[b, : lengths[b]].mean())
        for _ in range(2):
            w = rng.randint(0, 12)
            s = rng.randint(0, f - w)
            x[b, :, s:s + w] = fill
        for _ in range(max(1, lengths[b] // 300)):
            w = rng.randint(0, 20)
            s = rng.randint(0, max(0, lengths[b] - w))
            x[b, s:s + w, :] = fill
    return x


def voice_perturb(x: torch.Tensor, rng: random.Random, share: float, warp: float = 0.12,
                  tilt: float = 0.6) -> torch.Tensor:
    """Another voice and another microphone on the features, in place, for a share of the batch: the
    mel axis stretched or squeezed by up to `warp` (a longer or shorter vocal tract, formants moving
    together) and a smooth random equaliser curve of up to `tilt` in log power (about +-2.6 dB per
    0.6) across the bands. The rendered copies were perturbed once each; this gives every pass a new
    draw, so the few real voices stand for more."""
    n, _, f = x.shape
    k = torch.arange(f, dtype=torch.float32)
    for b in range(n):
        if rng.random() >= share:
            continue
        alpha = 1.0 + rng.uniform(-warp, warp)
        src = (k * alpha).clamp(0, f - 1)
        lo = src.floor().long()
        hi = (lo + 1).clamp(max=f - 1)
        frac = src - lo.float()
        row = x[b]
        warped = row[:, lo] * (1 - frac) + row[:, hi] * frac
        curve = sum(rng.uniform(-tilt, tilt) / (j + 1) * torch.cos(math.pi * (j + 1) * k / (f - 1) + rng.uniform(0, math.pi))
                    for j in range(3))
        x[b] = warped + curve
    return x


def batch_tensors(corpus: Corpus, idx: list[int]):
    feats = [torch.from_numpy(corpus.feats[i].astype(np.float32)) for i in idx]
    lengths = [f.shape[0] for f in feats]
    x = nn.utils.rnn.pad_sequence(feats, batch_first=True, padding_value=float(min(f.min() for f in feats)))
    x = x[:, : x.shape[1] // 4 * 4]
    return x, lengths


def evaluate(net: Net, corpus: Corpus, limit: int | None = None) -> float:
    net.eval()
    errs = total = 0
    idx = list(range(len(corpus)))[:limit]
    with torch.no_grad():
        for i in idx:
            lp = net(torch.from_numpy(corpus.feats[i].astype(np.float32))[None])[0]
            errs += edit_distance(greedy(lp), corpus.labels[i])
            total += len(corpus.labels[i])
    net.train()
    return errs / max(1, total)


def train(train_dirs: list[tuple], val_dir: str | list[str], out: str, vocab: int, minutes: float,
          config: dict | None = None, threads: int = 10, log=print, resume: str | None = None,
          batch_frames: int = 10000, peak_lr: float = 2e-3, pair_weight: float = 0.0, max_frames: int = 4500,
          perturb: float = 0.0, deepen_by: int = 1, widen_twice: bool = False) -> dict:
    torch.set_num_threads(threads)
    torch.manual_seed(0)
    rng = random.Random(0)
    corpus = Corpus(train_dirs, max_frames=max_frames, pair_weight=pair_weight)
    vals = [(d, Corpus([(d, 1.0)])) for d in ([val_dir] if isinstance(val_dir, str) else val_dir)]
    log(f"train items {len(corpus)}, {sum(f.shape[0] for f in corpus.feats) / 360000:.1f} h; val items "
        + ", ".join(f"{os.path.basename(d)} {len(v)}" for d, v in vals))
    if resume:
        net = load(resume)
        from .model import deepen, widen

        if widen_twice:
            net = widen(net)
        if deepen_by > 1:
            net = deepen(net, deepen_by)
        net.train()
        cfg = net.c
    else:
        cfg = NetConfig(vocab=vocab, **(config or {}))
        mean, std = corpus.stats()
        net = Net(cfg, mean, std)
    log(f"parameters {sum(p.numel() for p in net.parameters()) / 1e6:.2f} M, config {cfg.to_dict()}")
    opt = torch.optim.AdamW(net.parameters(), lr=2e-3, weight_decay=1e-2, betas=(0.9, 0.98))
    ctc = nn.CTCLoss(blank=0, zero_infinity=True)
    deadline = time.time() + minutes * 60
    start = time.time()
    warmup, step, best, epoch = (50 if resume else 300), 0, math.inf, 0
    history = []
    val_limit = 150
    while time.time() < deadline:
        epoch += 1
        for batch in corpus.epoch_batches(batch_frames, rng):
            if time.time() >= deadline:
                break
            step += 1
            frac = min(1.0, (time.time() - start) / (deadline - start))
            lr = peak_lr * min(1.0, step / warmup) * (0.05 + 0.95 * 0.5 * (1 + math.cos(math.pi * frac)))
            for g in opt.param_groups:
                g["lr"] = lr
            x, lengths = batch_tensors(corpus, batch)
            if perturb > 0:
                x = voice_perturb(x, rng, perturb)
            x = spec_augment(x, lengths, rng)
            lp = net(x)
            il = torch.tensor([min(n // 4, lp.shape[1]) for n in lengths])
            tl = torch.tensor([len(corpus.labels[i]) for i in batch])
            tg = torch.cat([torch.tensor(corpus.labels[i]) for i in batch])
            loss = ctc(lp.transpose(0, 1), tg, il, tl)
            opt.zero_grad()
            loss.backward()
            nn.utils.clip_grad_norm_(net.parameters(), 5.0)
            opt.step()
            if step % 100 == 0:
                log(f"epoch {epoch} step {step} loss {loss.item():.3f} lr {lr:.2e} {(time.time() - start) / 60:.1f} min")
            if step % 400 == 0:
                per, parts = _validate(net, vals, val_limit)
                history.append({"step": step, "val_per": per, "parts": parts})
                log(f"  validation PER {per:.3f} " + " ".join(f"{k} {v:.3f}" for k, v in parts.items()))
                # every validation point is kept, so that any of them can be exported and compared
                torch.save({"state": net.state_dict(), "config": cfg.to_dict()}, out[:-3] + f"-step{step}.pt")
                if per < best:
                    best = per
                    torch.save({"state": net.state_dict(), "config": cfg.to_dict()}, out)
    per, parts = _validate(net, vals, val_limit)
    history.append({"step": step, "val_per": per, "parts": parts})
    log(f"final validation PER {per:.3f} after {step} steps, {epoch} epochs "
        + " ".join(f"{k} {v:.3f}" for k, v in parts.items()))
    torch.save({"state": net.state_dict(), "config": cfg.to_dict()}, out[:-3] + "-last.pt")
    if per <= best:
        best = per
        torch.save({"state": net.state_dict(), "config": cfg.to_dict()}, out)
    return {"steps": step, "epochs": epoch, "best_val_per": best, "history": history,
            "minutes": (time.time() - start) / 60}


def _validate(net: Net, vals: list[tuple[str, Corpus]], limit: int) -> tuple[float, dict[str, float]]:
    """Mean PER over the validation sets (each voice counts the same) and each set's own."""
    parts = {os.path.basename(d): evaluate(net, v, limit) for d, v in vals}
    return sum(parts.values()) / max(1, len(parts)), parts


def average(parts: list[tuple[Net, float]], temperature: float = 1.0) -> Net:
    """The weighted mean of networks of one shape (weights normalised to sum to one), its output
    logits divided by `temperature`: the best path stays the same, but the posteriors of the
    alternatives rise, which the expected-words decoding weighs against its skips."""
    if temperature <= 0:
        raise ValueError("the temperature must be above zero")
    if not parts:
        raise ValueError("nothing to average")
    first = parts[0][0]
    parts = [(n if n.c == first.c else _deepened_like(n, first), w) for n, w in parts]
    total = sum(w for _, w in parts)
    if total <= 0:
        raise ValueError("the weights must add up to more than zero")
    states = [(n.state_dict(), w / total) for n, w in parts]
    mean = {k: sum(w * st[k] for st, w in states) if v.is_floating_point() else v for k, v in states[0][0].items()}
    for k in ("out.weight", "out.bias"):
        mean[k] = mean[k] / temperature
    net = Net(first.c)
    net.load_state_dict(mean)
    return net.eval()


def _deepened_like(net: Net, deep: Net) -> Net:
    """`net` made as deep as `deep` when `deep` was grown from it (`train --deepen`), computing what
    `net` computes: the added blocks keep their zero output, and their inner weights are taken from
    `deep`, so that a mean of the two scales the added blocks' contribution down and nothing else."""
    from .model import deepen

    factor = len(deep.c.dilations) // max(len(net.c.dilations), 1)
    grown = deepen(net, factor) if factor > 1 and factor * len(net.c.dilations) == len(deep.c.dilations) else net
    if grown.c != deep.c:
        raise ValueError("checkpoints of different networks cannot be averaged")
    state, inner = grown.state_dict(), deep.state_dict()
    for k in state:
        parts = k.split(".")
        if parts[0] == "blocks" and int(parts[1]) % factor and parts[2] not in ("ff2", "pw2"):
            state[k] = inner[k].clone()
    grown.load_state_dict(state)
    return grown


def load(path: str) -> Net:
    """A checkpoint, or the weights of an exported model file (.onnx) to fine-tune from."""
    if path.endswith(".onnx"):
        from .importer import import_onnx

        return import_onnx(path)
    ck = torch.load(path)
    net = Net(NetConfig(**ck["config"]))
    net.load_state_dict(ck["state"])
    return net.eval()
