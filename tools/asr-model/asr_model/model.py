"""A small streaming CTC network over Kaldi fbank features.

Frames of 10 ms are stacked by four (40 ms per output frame, the rate sherpa-onnx assumes), then a
short convolution that may look R output frames ahead, then blocks of feed-forward + gated causal
depthwise convolution with growing dilation. Every convolution keeps its left context as a cache,
so the same weights run on a whole utterance (training) or chunk by chunk (export) with the same
result. The caches sit in the conv slots of sherpa-onnx's streaming zipformer2 CTC contract; the
attention slots of that contract are carried through unused.
"""
from __future__ import annotations

from dataclasses import asdict, dataclass, field

import torch
import torch.nn as nn
import torch.nn.functional as F

FEAT = 80
SUB = 4


@dataclass
class NetConfig:
    vocab: int
    dim: int = 192
    ffn: int = 384
    kernel: int = 5
    dilations: list[int] = field(default_factory=lambda: [1, 1, 2, 2, 4, 4, 8, 8])
    front_kernel: int = 3  # left frames of the first convolution
    lookahead: int = 2  # right frames (40 ms each) of the first convolution
    dropout: float = 0.0  # the data are augmented widely; dropout mostly costs time on the CPU

    def to_dict(self) -> dict:
        return asdict(self)


class Block(nn.Module):
    def __init__(self, c: NetConfig, dilation: int) -> None:
        super().__init__()
        self.dilation = dilation
        self.cache = (c.kernel - 1) * dilation
        self.ln1 = nn.LayerNorm(c.dim)
        self.ff1 = nn.Linear(c.dim, c.ffn)
        self.ff2 = nn.Linear(c.ffn, c.dim)
        self.ln2 = nn.LayerNorm(c.dim)
        self.pw1 = nn.Linear(c.dim, 2 * c.dim)
        self.dw = nn.Conv1d(c.dim, c.dim, c.kernel, dilation=dilation, groups=c.dim)
        self.ln3 = nn.LayerNorm(c.dim)
        self.pw2 = nn.Linear(c.dim, c.dim)
        self.drop = nn.Dropout(c.dropout) if c.dropout > 0 else nn.Identity()

    def forward(self, h: torch.Tensor, cache: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
        """h (N, t, D); cache (N, D, self.cache) of the conv input before h."""
        h = h + 0.5 * self.drop(self.ff2(F.silu(self.ff1(self.ln1(h)))))
        c = F.glu(self.pw1(self.ln2(h)), dim=-1).transpose(1, 2)
        full = torch.cat([cache, c], dim=2)
        new_cache = full[:, :, full.shape[2] - self.cache:]
        c = self.dw(full).transpose(1, 2)
        h = h + self.drop(self.pw2(F.silu(self.ln3(c))))
        return h, new_cache


class Net(nn.Module):
    def __init__(self, c: NetConfig, mean: torch.Tensor | None = None, std: torch.Tensor | None = None) -> None:
        super().__init__()
        self.c = c
        self.register_buffer("mean", torch.zeros(FEAT) if mean is None else mean.clone())
        self.register_buffer("std", torch.ones(FEAT) if std is None else std.clone())
        self.inp = nn.Linear(FEAT * SUB, c.dim)
        self.front = nn.Conv1d(c.dim, c.dim, c.front_kernel + c.lookahead)
        self.front_cache = c.front_kernel - 1
        self.front_ln = nn.LayerNorm(c.dim)
        self.blocks = nn.ModuleList([Block(c, d) for d in c.dilations])
        self.out_ln = nn.LayerNorm(c.dim)
        self.out = nn.Linear(c.dim, c.vocab)

    def cache_sizes(self) -> list[int]:
        return [self.front_cache] + [b.cache for b in self.blocks]

    def zero_caches(self, n: int) -> list[torch.Tensor]:
        return [torch.zeros(n, self.c.dim, k) for k in self.cache_sizes()]

    def embed(self, feats: torch.Tensor) -> torch.Tensor:
        n, t, _ = feats.shape
        x = ((feats - self.mean) / self.std)[:, : t // SUB * SUB]
        return F.silu(self.inp(x.reshape(n, t // SUB, FEAT * SUB)))

    def forward(self, feats: torch.Tensor) -> torch.Tensor:
        """Whole utterances: feats (N, T, 80) -> log-probs (N, T // 4, vocab)."""
        u = self.embed(feats).transpose(1, 2)
        n = u.shape[0]
        full = torch.cat([torch.zeros(n, self.c.dim, self.front_cache), u,
                          torch.zeros(n, self.c.dim, self.c.lookahead)], dim=2)
        h = self.front_ln(self.front(full).transpose(1, 2))
        for b, cache in zip(self.blocks, self.zero_caches(n)[1:]):
            h, _ = b(h, cache)
        return F.log_softmax(self.out(self.out_ln(h)), dim=-1)

    def step(self, feats: torch.Tensor, caches: list[torch.Tensor], out_frames: int) -> tuple[torch.Tensor, list[torch.Tensor]]:
        """One streaming chunk: feats hold out_frames * 4 + lookahead * 4 frames."""
        u = self.embed(feats).transpose(1, 2)  # (N, D, out_frames + lookahead)
        full = torch.cat([caches[0], u], dim=2)
        width = out_frames + self.front_cache + self.c.lookahead
        h = self.front_ln(self.front(full[:, :, :width]).transpose(1, 2))
        new = [full[:, :, out_frames:out_frames + self.front_cache]]
        for b, cache in zip(self.blocks, caches[1:]):
            h, nc = b(h, cache)
            new.append(nc)
        return F.log_softmax(self.out(self.out_ln(h)), dim=-1), new


def deepen(net: Net, factor: int) -> Net:
    """A deeper network that computes exactly what `net` computes: each block is followed by
    factor - 1 new blocks of the same dilation whose output layers start at zero, so that they add
    nothing until training gives them something to add. A larger model can then be fine-tuned from a
    trained smaller one instead of being trained from zero."""
    if factor < 1:
        raise ValueError("the depth factor must be at least 1")
    c = NetConfig(**{**net.c.to_dict(), "dilations": [d for d in net.c.dilations for _ in range(factor)]})
    deep = Net(c, net.mean, net.std)
    state = deep.state_dict()
    for k, v in net.state_dict().items():
        if k.startswith("blocks."):
            _, i, rest = k.split(".", 2)
            k = f"blocks.{int(i) * factor}.{rest}"
        state[k] = v.clone()
    deep.load_state_dict(state)
    with torch.no_grad():
        for i, b in enumerate(deep.blocks):
            if i % factor:
                for layer in (b.ff2, b.pw2):
                    layer.weight.zero_()
                    layer.bias.zero_()
    return deep


def widen(net: Net, noise: float = 1e-3, seed: int = 0) -> Net:
    """A network twice as wide that computes what `net` computes: every channel of the residual
    stream, of the feed-forward layers and of the convolutions appears twice, each copy reading the
    inputs at half weight. Layer norm sees the same mean and variance over the doubled channels, so
    the output is unchanged. A little noise (relative to each weight's size) is added so that the two
    copies can learn different things."""
    c = NetConfig(**{**net.c.to_dict(), "dim": 2 * net.c.dim, "ffn": 2 * net.c.ffn})
    wide = Net(c, net.mean, net.std)
    old = net.state_dict()
    rep = lambda t, dim: t.repeat_interleave(2, dim=dim)  # noqa: E731
    state = {}
    for k in wide.state_dict():
        w = old[k]
        if k in ("mean", "std") or k == "out.bias":
            state[k] = w.clone()
        elif ".pw1." in k:
            # the GLU's two halves (values and gates) doubled each on its own
            a, b = w.chunk(2, dim=0)
            both = torch.cat([rep(a, 0), rep(b, 0)], 0)
            state[k] = rep(both, 1) / 2 if w.ndim == 2 else both
        elif k == "inp.weight":
            state[k] = rep(w, 0)
        elif k == "out.weight":
            state[k] = rep(w, 1) / 2
        elif k == "front.weight":  # (out, in, kernel)
            state[k] = rep(rep(w, 0), 1) / 2
        elif k.endswith(".dw.weight"):  # depthwise: (channels, 1, kernel)
            state[k] = rep(w, 0)
        elif w.ndim == 2:  # a linear layer inside the stream: rows and columns doubled
            state[k] = rep(rep(w, 0), 1) / 2
        else:  # biases, layer norms
            state[k] = rep(w, 0)
    gen = torch.Generator().manual_seed(seed)
    for k, v in state.items():
        if v.ndim >= 2 and noise > 0:
            state[k] = v + noise * v.abs().mean() * torch.randn(v.shape, generator=gen)
    wide.load_state_dict(state)
    return wide.eval()


def greedy(log_probs: torch.Tensor, blank: int = 0) -> list[int]:
    ids = log_probs.argmax(-1).tolist()
    out, prev = [], -1
    for i in ids:
        if i != blank and i != prev:
            out.append(i)
        prev = i
    return out


def edit_distance(a: list, b: list) -> int:
    d = list(range(len(b) + 1))
    for i, x in enumerate(a, 1):
        p, d[0] = d[0], i
        for j, y in enumerate(b, 1):
            p, d[j] = d[j], min(d[j] + 1, d[j - 1] + 1, p + (x != y))
    return d[-1]
