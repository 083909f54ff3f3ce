"""Acoustic augmentation of 16 kHz mono utterances.

Tempo and pitch go through sox (WSOLA tempo, pitch shift), low-bit-rate codec round trips through
ffmpeg (libopus); speed perturbation (a vocal-tract and pitch change together; with a pitch shift
back, a vocal-tract change alone), room reverberation from a synthetic impulse response, telephone
and narrow bands, noise at a chosen signal-to-noise ratio, gain, slow level changes and clipping,
and the silences and breaths around a verse are done here in numpy.
"""
from __future__ import annotations

import subprocess
from dataclasses import dataclass, field

import numpy as np
from scipy.signal import butter, fftconvolve, lfilter, resample_poly

SR = 16000
NOISE_LEVELS = {"clean": None, "snr20": 20.0, "snr10": 10.0, "snr5": 5.0}
# Quieter rooms for the phone-like copies; kept apart so that the held-out noise levels stay as they are.
ROOM_NOISE = {"snr30": 30.0, "snr15": 15.0}
# Fast recitation: the rates the tempo-perturbed copies are drawn from (pitch kept).
FAST_TEMPO = (1.15, 1.6)


@dataclass
class AugmentPlan:
    speed: float = 1.0  # resampling factor: >1 is faster and higher
    tempo: float = 1.0  # sox tempo, pitch kept
    pitch_cents: float = 0.0  # sox pitch
    reverb: float = 0.0  # RT60 in seconds, 0 for none
    telephone: bool = False  # 300-3400 Hz at 8 kHz, as an AMR call
    narrow: float = 0.0  # low-pass corner in Hz (a recording made at 11 kHz has nothing above 5.5), 0 for none
    highpass: float = 0.0  # high-pass corner in Hz (a phone microphone has little below 100-300 Hz), 0 for none
    presence_db: float = 0.0  # a peak around 2.5-4 kHz, as small phone microphones have
    codec_kbps: int = 0  # Opus round trip at this bit rate, 0 for none
    level_db: float = 0.0  # slow level swing across the utterance (a reciter moving from the microphone)
    noise: str = "clean"  # a key of NOISE_LEVELS
    noise_colour: str = "white"
    gain_db: float = 0.0
    clip: bool = False
    lead: float = 0.2  # seconds of silence before
    tail: float = 0.4  # seconds of silence after
    breath: bool = False
    extras: dict = field(default_factory=dict)

    def describe(self) -> str:
        return ",".join(f"{k}={v}" for k, v in self.__dict__.items() if k != "extras")


def random_plan(rng: np.random.Generator, *, noise: str | None = None, strength: float = 1.0) -> AugmentPlan:
    """A plan drawn widely; strength 0 gives an almost clean utterance."""
    p = AugmentPlan()
    if rng.random() < 0.5 * strength:
        p.speed = float(rng.uniform(0.9, 1.1))
    if rng.random() < 0.25 * strength:
        p.tempo = float(rng.uniform(0.85, 1.15))
    if rng.random() < 0.25 * strength:
        p.pitch_cents = float(rng.uniform(-400, 300))
    elif p.speed != 1.0 and rng.random() < 0.5:
        # vocal-tract length alone: undo most of the pitch change the speed change made
        p.pitch_cents = float(-1200 * np.log2(p.speed) + rng.uniform(-100, 100))
    if rng.random() < 0.35 * strength:
        p.reverb = float(rng.uniform(0.15, 0.8))
    p.telephone = bool(rng.random() < 0.1 * strength)
    if not p.telephone and rng.random() < 0.1 * strength:
        p.narrow = float(rng.uniform(3800, 5500))
    if rng.random() < 0.15 * strength:
        p.codec_kbps = int(rng.choice([8, 10, 12, 16]))
    if rng.random() < 0.2 * strength:
        p.level_db = float(rng.uniform(3, 12))
    if noise is None:
        noise = str(rng.choice(list(NOISE_LEVELS), p=[0.45, 0.25, 0.2, 0.1] if strength > 0 else [1, 0, 0, 0]))
    p.noise = noise
    p.noise_colour = str(rng.choice(["white", "pink", "brown", "babble"]))
    p.gain_db = float(rng.uniform(-18, 4)) if strength > 0 else 0.0
    p.clip = bool(rng.random() < 0.05 * strength)
    # a fifth start with no silence at all: the engine may get a verse cut tight or begun at once
    p.lead = 0.0 if rng.random() < 0.2 else float(rng.uniform(0.05, 0.8))
    p.tail = float(rng.uniform(0.3, 1.0))
    p.breath = bool(rng.random() < 0.3 * strength)
    return p


def learner_like_plan(rng: np.random.Generator, *, fast: bool = False) -> AugmentPlan:
    """A studio recitation turned into what the app hears: a learner's phone in a room. Most copies
    get a phone microphone's response (low cut, presence peak), a room, room noise, a codec round
    trip and an uneven level; a third get a higher voice (vocal tract and pitch raised together, the
    length kept), as women and children have. fast: the tempo is raised to FAST_TEMPO, pitch kept."""
    p = random_plan(rng, strength=0.5)
    p.speed, p.tempo, p.pitch_cents = 1.0, 1.0, 0.0
    if rng.random() < 0.3:
        p.speed = float(rng.uniform(1.08, 1.3))
        p.tempo = 1.0 / p.speed
    elif rng.random() < 0.3:
        p.pitch_cents = float(rng.uniform(-300, 500))
    if fast:
        p.tempo *= float(rng.uniform(*FAST_TEMPO))
    if rng.random() < 0.7:
        p.highpass = float(rng.uniform(80, 300))
        p.presence_db = float(rng.uniform(0, 8))
        p.telephone = bool(rng.random() < 0.1)
        p.narrow = 0.0 if p.telephone or rng.random() < 0.7 else float(rng.uniform(4000, 7000))
        p.codec_kbps = int(rng.choice([0, 12, 16, 24, 32]))
        if rng.random() < 0.5:
            p.reverb = float(rng.uniform(0.15, 0.6))
        p.noise = str(rng.choice(["clean", "snr30", "snr20", "snr15", "snr10"], p=[0.2, 0.25, 0.25, 0.2, 0.1]))
        p.noise_colour = str(rng.choice(["pink", "brown", "babble", "white"], p=[0.35, 0.3, 0.25, 0.1]))
        p.level_db = float(rng.uniform(0, 10)) if rng.random() < 0.4 else 0.0
        p.gain_db = float(rng.uniform(-24, 0))
    return p


def apply(x: np.ndarray, plan: AugmentPlan, rng: np.random.Generator) -> np.ndarray:
    x = x.astype(np.float32)
    if plan.speed != 1.0:
        up = 1000
        x = resample_poly(x, up, int(round(up * plan.speed))).astype(np.float32)
    if plan.tempo != 1.0 or plan.pitch_cents != 0.0:
        x = _sox(x, (["tempo", "-s", f"{plan.tempo:.3f}"] if plan.tempo != 1.0 else [])
                 + (["pitch", f"{plan.pitch_cents:.0f}"] if plan.pitch_cents != 0.0 else []))
    x = _normalise(x)
    x = np.concatenate([_silence(plan.lead, rng, plan.breath), x, _silence(plan.tail, rng, False)])
    if plan.reverb > 0:
        x = _reverb(x, plan.reverb, rng)
    if plan.telephone:
        x = _telephone(x)
    if plan.narrow:
        x = _lowpass(x, plan.narrow)
    if plan.highpass:
        x = _highpass(x, plan.highpass)
    if plan.presence_db:
        x = _presence(x, plan.presence_db, rng)
    snr = NOISE_LEVELS[plan.noise] if plan.noise in NOISE_LEVELS else ROOM_NOISE[plan.noise]
    if snr is not None:
        x = add_noise(x, snr, plan.noise_colour, rng)
    if plan.level_db:
        x = x * _level_swing(len(x), plan.level_db, rng)
    if plan.codec_kbps:
        x = codec_round_trip(x, plan.codec_kbps)
    x = x * (10 ** (plan.gain_db / 20))
    if plan.clip:
        lim = float(np.max(np.abs(x))) * rng.uniform(0.3, 0.7)
        x = np.clip(x, -lim, lim)
    return np.clip(x, -1.0, 1.0).astype(np.float32)


def _normalise(x: np.ndarray, peak: float = 0.7) -> np.ndarray:
    m = float(np.max(np.abs(x))) if len(x) else 0.0
    return x * (peak / m) if m > 1e-6 else x


def _sox(x: np.ndarray, effects: list[str]) -> np.ndarray:
    if not effects:
        return x
    pcm = (np.clip(x, -1, 1) * 32767).astype("<i2").tobytes()
    fmt = ["-t", "raw", "-r", str(SR), "-e", "signed", "-b", "16", "-c", "1"]
    r = subprocess.run(["sox", *fmt, "-", *fmt, "-", *effects], input=pcm, capture_output=True, check=True)
    return np.frombuffer(r.stdout, dtype="<i2").astype(np.float32) / 32768.0


def _silence(seconds: float, rng: np.random.Generator, breath: bool) -> np.ndarray:
    n = int(seconds * SR)
    s = (rng.standard_normal(n) * 1e-4).astype(np.float32)
    if breath and n > SR // 4:
        # an inhalation: band-limited noise with a soft envelope
        m = int(min(n * 0.7, rng.uniform(0.25, 0.5) * SR))
        b, a = butter(2, [300 / (SR / 2), 2500 / (SR / 2)], btype="band")
        br = lfilter(b, a, rng.standard_normal(m)).astype(np.float32)
        br *= np.hanning(m).astype(np.float32) * rng.uniform(0.01, 0.05) / (np.std(br) + 1e-9)
        start = int(rng.uniform(0, n - m))
        s[start:start + m] += br
    return s


def _reverb(x: np.ndarray, rt60: float, rng: np.random.Generator) -> np.ndarray:
    n = int(rt60 * SR)
    t = np.arange(n) / SR
    ir = rng.standard_normal(n) * np.exp(-6.9 * t / rt60)
    ir[0] = 1.0 / rng.uniform(0.3, 1.0)  # direct path against the diffuse tail
    b, a = butter(1, rng.uniform(3000, 7000) / (SR / 2))
    ir = lfilter(b, a, ir)
    y = fftconvolve(x, ir)[: len(x)]
    return _normalise(y.astype(np.float32), float(np.max(np.abs(x))) or 0.7)


def _telephone(x: np.ndarray) -> np.ndarray:
    b, a = butter(4, [300 / (SR / 2), 3400 / (SR / 2)], btype="band")
    y = lfilter(b, a, resample_poly(resample_poly(x, 1, 2), 2, 1)[: len(x)])
    return _normalise(y.astype(np.float32), float(np.max(np.abs(x))) or 0.7)


def _lowpass(x: np.ndarray, corner: float) -> np.ndarray:
    b, a = butter(6, corner / (SR / 2))
    return lfilter(b, a, x).astype(np.float32)


def _highpass(x: np.ndarray, corner: float) -> np.ndarray:
    b, a = butter(2, corner / (SR / 2), btype="high")
    return lfilter(b, a, x).astype(np.float32)


def _presence(x: np.ndarray, gain_db: float, rng: np.random.Generator) -> np.ndarray:
    """Adds a band around 2.5-4 kHz, raised by gain_db at its centre."""
    centre = rng.uniform(2500, 4000)
    b, a = butter(2, [centre / 1.5 / (SR / 2), min(centre * 1.5, 7500) / (SR / 2)], btype="band")
    y = x + (10 ** (gain_db / 20) - 1) * lfilter(b, a, x)
    return _normalise(y.astype(np.float32), float(np.max(np.abs(x))) or 0.7)


def tempo(x: np.ndarray, rate: float) -> np.ndarray:
    """The same recitation faster (rate > 1) or slower, pitch kept (sox WSOLA, speech mode)."""
    return _sox(x.astype(np.float32), ["tempo", "-s", f"{rate:.3f}"])


def _level_swing(n: int, depth_db: float, rng: np.random.Generator) -> np.ndarray:
    """A gain curve wandering by up to depth_db over a few seconds."""
    t = np.arange(n) / SR
    phase = rng.uniform(0, 2 * np.pi)
    db = -depth_db / 2 * (1 + np.sin(2 * np.pi * rng.uniform(0.1, 0.4) * t + phase))
    return (10 ** (db / 20)).astype(np.float32)


def codec_round_trip(x: np.ndarray, kbps: int) -> np.ndarray:
    """Encodes with libopus at a low bit rate and decodes again, same length."""
    pcm = (np.clip(x, -1, 1) * 32767).astype("<i2").tobytes()
    fmt = ["-f", "s16le", "-ar", str(SR), "-ac", "1"]
    enc = subprocess.run(["ffmpeg", "-v", "error", *fmt, "-i", "-", "-c:a", "libopus", "-b:a", f"{kbps}k",
                          "-application", "voip", "-f", "ogg", "-"], input=pcm, capture_output=True, check=True)
    dec = subprocess.run(["ffmpeg", "-v", "error", "-i", "-", *fmt, "-"], input=enc.stdout, capture_output=True,
                         check=True)
    y = np.frombuffer(dec.stdout, dtype="<i2").astype(np.float32) / 32768.0
    if len(y) >= len(x):
        return y[: len(x)]
    return np.concatenate([y, np.zeros(len(x) - len(y), np.float32)])


def coloured_noise(n: int, colour: str, rng: np.random.Generator) -> np.ndarray:
    w = rng.standard_normal(n)
    if colour == "white":
        return w
    spec = np.fft.rfft(w)
    f = np.arange(len(spec)) + 1.0
    if colour == "pink":
        spec /= np.sqrt(f)
    elif colour == "brown":
        spec /= f
    else:  # babble-like: speech band with a slow loudness wobble
        freqs = np.fft.rfftfreq(n, 1 / SR)
        spec *= np.exp(-((freqs - 600) / 900) ** 2) + 0.1
    y = np.fft.irfft(spec, n)
    if colour == "babble":
        env = 1 + 0.5 * np.sin(2 * np.pi * rng.uniform(2, 5) * np.arange(n) / SR)
        y *= env
    return y


def add_noise(x: np.ndarray, snr_db: float, colour: str, rng: np.random.Generator) -> np.ndarray:
    speech = x[np.abs(x) > 1e-3]
    p_sig = float(np.mean(speech ** 2)) if len(speech) else 1e-4
    noise = coloured_noise(len(x), colour, rng)
    noise *= np.sqrt(p_sig / (10 ** (snr_db / 10)) / (np.mean(noise ** 2) + 1e-12))
    return (x + noise).astype(np.float32)
