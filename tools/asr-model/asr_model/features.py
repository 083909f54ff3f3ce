"""Kaldi fbank exactly as sherpa-onnx computes it (80 bins, 25/10 ms, povey, no dither)."""
from __future__ import annotations

import numpy as np
import torch
import torchaudio


def fbank(samples: np.ndarray | torch.Tensor) -> torch.Tensor:
    """samples: mono float audio at 16 kHz in [-1, 1] -> (frames, 80)."""
    w = torch.as_tensor(np.asarray(samples, dtype=np.float32))
    return torchaudio.compliance.kaldi.fbank(
        w.unsqueeze(0), num_mel_bins=80, sample_frequency=16000, dither=0.0, snip_edges=False,
        low_freq=20, high_freq=-400, window_type="povey", preemphasis_coefficient=0.97,
        remove_dc_offset=True, energy_floor=0.0)
