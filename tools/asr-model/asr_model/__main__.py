"""One command for the whole recipe:

    /usr/bin/python3 -m asr_model all            # data, train, export, evaluate
    /usr/bin/python3 -m asr_model data|train|export|evaluate [options]

Run from tools/asr-model. Everything generated goes to work/ (git-ignored); `export` writes the
shipped model to packages/tilvar/assets/model/ only after it has decoded correctly through
sherpa-onnx.
"""
from __future__ import annotations

import argparse
import json
import os
import shutil
import sys
import time

# One BLAS pool and passive OpenMP waiting: torch's OpenMP workers spinning against a full-size
# OpenBLAS pool made training ten times slower on this machine. The data step renders in many
# processes of one thread each: a pool of BLAS threads in each of them only spins in the kernel.
os.environ.setdefault("OPENBLAS_NUM_THREADS", "1" if sys.argv[1:2] == ["data"] else "9")
os.environ.setdefault("OMP_WAIT_POLICY", "PASSIVE")

import numpy as np  # noqa: E402

HERE = os.path.abspath(os.path.join(os.path.dirname(__file__), ".."))
REPO = os.path.abspath(os.path.join(HERE, "..", ".."))
ASSETS = os.path.join(REPO, "packages", "tilvar", "assets", "model")
WORK = os.path.abspath(os.environ.get("ASR_WORK", os.path.join(HERE, "work")))
SHIPPED = os.path.join(ASSETS, "zipformer_p_arabic_v3.int8.onnx")


def log(msg: str) -> None:
    print(time.strftime("[%H:%M:%S] ") + msg, flush=True)


def cmd_data(a: argparse.Namespace) -> None:
    from . import augment, data

    ref = data.load_reference(a.reference, a.tokens)
    log(f"reference: {len(ref.verses)} verses, {len(ref.tokens)} tokens")
    rng = np.random.default_rng(a.seed)
    # synthetic training spans, with validation verses set apart
    jobs = data.synthetic_jobs(ref, "train", a.renditions, a.seed)
    val_keys = {j.uid.split("-")[1] for j in jobs if int(j.uid.split("-")[1]) % 37 == 0}
    train_jobs = [j for j in jobs if j.uid.split("-")[1] not in val_keys]
    val_jobs = [j for j in jobs if j.uid.split("-")[1] in val_keys and j.uid.endswith("-0")][: a.val_items]
    for j in train_jobs:
        j.plan = augment.random_plan(rng).__dict__
    for j in val_jobs:
        j.plan = augment.random_plan(rng, strength=0.5).__dict__
    # held-out synthetic: the same rendition of each verse at every noise level
    test_jobs = []
    for j in data.synthetic_jobs(ref, "test", 2, a.seed + 1):
        for noise in augment.NOISE_LEVELS:
            t = data.Job(f"{j.uid}-{noise}", j.source, j.words, j.params, seed=j.seed, keep_wav=True)
            t.plan = augment.AugmentPlan(noise=noise, noise_colour=str(rng.choice(["white", "pink", "babble"])),
                                         lead=0.3, tail=0.6).__dict__
            test_jobs.append(t)
    # extra synthetic training renditions at the harder noise levels, with a generator of their
    # own so that the other sets come out the same with or without them
    noisy_rng = np.random.default_rng(a.seed + 2)
    noisy_jobs = [j for j in data.synthetic_jobs(ref, "train", a.noisy_renditions, a.seed + 2)
                  if j.uid.split("-")[1] not in val_keys]
    for j in noisy_jobs:
        j.plan = augment.random_plan(noisy_rng, noise=str(noisy_rng.choice(["snr20", "snr10", "snr5"],
                                                                            p=[0.3, 0.4, 0.3]))).__dict__
    # real recordings: every trained voice's verses for training (clean and augmented copies)
    # apart from whole passages held out for evaluation; the held-out voice for evaluation only
    sets = [("val", val_jobs), ("test", test_jobs)]
    decoded, real_jobs = [], []
    for rc in data.RECITERS:
        wav_dir = os.path.join(WORK, "real-wav", "" if rc.code == "real" else rc.code)
        os.makedirs(wav_dir, exist_ok=True)
        for (s, ay), src in sorted(data.real_files(rc.folder).items()):
            if ref.verses.get((s, ay)):
                wav = os.path.join(wav_dir, f"{s:03d}{ay:03d}.wav")
                decoded.append((src, wav))
                real_jobs.append((rc, s, ay, wav))
    data.decode_all(decoded, a.procs)
    per_voice: dict[str, dict[str, list]] = {rc.code: {"test": [], "train": [], "val": []} for rc in data.RECITERS}
    for rc, s, ay, wav in real_jobs:
        words, uid, out = ref.verses[(s, ay)], f"{rc.code}-{s:03d}{ay:03d}", per_voice[rc.code]
        if not rc.trained:
            if ay % data.EMAD_EVERY == 0 or data.in_blocks(data.EMAD_PASSAGES, s, ay):
                out["test"].append(data.Job(uid, "real", words, {}, seed=0, keep_wav=True, audio_path=wav))
        elif data.in_blocks(rc.held_out, s, ay):
            out["test"].append(data.Job(uid, "real", words, {}, seed=0, keep_wav=True, audio_path=wav))
        elif data.in_blocks(rc.validation, s, ay):
            out["val"].append(data.Job(uid, "real", words, {}, seed=0, audio_path=wav))
        else:
            for r in range(a.real_copies):
                j = data.Job(f"{uid}-{r}", "real", words, {}, seed=int(rng.integers(1 << 31)), audio_path=wav)
                j.plan = None if r == 0 else augment.random_plan(rng).__dict__
                out["train"].append(j)
    for rc in data.RECITERS:
        for kind in ("test", "val", "train"):
            if per_voice[rc.code][kind]:
                sets.append((f"{rc.code}-{kind}", per_voice[rc.code][kind]))
    sets += _learner_and_fast_sets(a, ref, real_jobs, per_voice)
    sets += [("train", train_jobs), ("train-noisy", noisy_jobs)]
    log(f"jobs: synthetic train {len(train_jobs)} + {len(noisy_jobs)} noisy, val {len(val_jobs)}, "
        f"test {len(test_jobs)}; real " + ", ".join(f"{n} {len(js)}" for n, js in sets if "-" in n and n != "train-noisy"))
    names = {name for name, _ in sets}
    wanted = set(a.sets.split(",")) if a.sets else names
    if wanted - names:
        sys.exit(f"unknown set in --sets: {', '.join(sorted(wanted - names))}")
    for name, js in sets:
        if name not in wanted:
            continue
        out = os.path.join(WORK, "sets", name)
        if os.path.exists(out):
            shutil.rmtree(out)
        items = data.build(js, ref, out, a.procs, log)
        hours = sum(i["seconds"] for i in items) / 3600
        log(f"{name}: {len(items)} items, {hours:.2f} h")
    with open(os.path.join(WORK, "sets", "tokens.txt"), "w", encoding="utf-8") as f:
        f.writelines(f"{t} {i}\n" for i, t in enumerate(ref.tokens))


def _learner_and_fast_sets(a: argparse.Namespace, ref, real_jobs: list, per_voice: dict) -> list:
    """The sets added for learners and fast recitation, drawn from a generator of their own so that
    the sets above come out the same with or without them:
    - lrn-train / lrn-val / lrn-test: the learners' takes of 83:1-3 by speaker (data.learner_split);
      each trained take as recorded and --learner-copies - 1 times augmented, some of them faster;
    - real-phone / ahl-phone: one copy of each trained verse of the reciters made learner-like
      (phone microphone, room, codec, level, a higher voice for some), half of them also faster;
    - real-fast / ahl-fast: one more copy of each trained verse 1.15 to 1.6 times faster, pitch
      kept, lightly augmented;
    - ema-val: verses of the held-out reciter outside his test set, for choices between models;
    - X-fastNN: every held-out test recording made 1.3 and 1.5 times faster, pitch kept."""
    from . import augment, data

    rng = np.random.default_rng(a.seed + 3)
    out: list = []
    if os.path.isdir(data.LEARNER_DIR):
        (s, lo, hi) = data.LEARNER_PASSAGE
        words = [w for ay in range(lo, hi + 1) for w in ref.verses[(s, ay)]]
        wav_dir = os.path.join(WORK, "real-wav", "lrn")
        os.makedirs(wav_dir, exist_ok=True)
        decoded, by_split = [], {"train": [], "val": [], "test": []}
        for spk, takes in sorted(data.learner_takes().items()):
            split = data.learner_split(spk)
            for src in takes:
                take = os.path.basename(src)[:-5].split("-")[1]
                wav = os.path.join(wav_dir, f"{spk}-{take}.wav")
                decoded.append((src, wav))
                uid = f"lrn-{s:03d}{lo:03d}-{spk}t{take}"
                if split != "train":
                    by_split[split].append(data.Job(uid, "real", words, {}, keep_wav=split == "test", audio_path=wav))
                    continue
                for r in range(a.learner_copies):
                    j = data.Job(f"{uid}-{r}", "real", words, {}, seed=int(rng.integers(1 << 31)), audio_path=wav)
                    if r > 0:
                        plan = augment.random_plan(rng)
                        if rng.random() < 0.4:
                            plan.tempo *= float(rng.uniform(*augment.FAST_TEMPO))
                        j.plan = plan.__dict__
                    by_split["train"].append(j)
        data.decode_all(decoded, a.procs)
        out += [(f"lrn-{k}", v) for k, v in by_split.items() if v]
    for code in ("real", "ahl"):
        jobs = []
        for rc, s, ay, wav in real_jobs:
            if rc.code == code and not data.in_blocks(rc.held_out + rc.validation, s, ay):
                j = data.Job(f"{code}-{s:03d}{ay:03d}-p", "real", ref.verses[(s, ay)], {},
                             seed=int(rng.integers(1 << 31)), audio_path=wav)
                j.plan = augment.learner_like_plan(rng, fast=bool(rng.random() < 0.5)).__dict__
                jobs.append(j)
        out.append((f"{code}-phone", jobs))
        fast, fast_rng = [], np.random.default_rng([a.seed, 4, len(out)])  # its own, added later
        for rc, s, ay, wav in real_jobs:
            if rc.code == code and not data.in_blocks(rc.held_out + rc.validation, s, ay):
                j = data.Job(f"{code}-{s:03d}{ay:03d}-f", "real", ref.verses[(s, ay)], {},
                             seed=int(fast_rng.integers(1 << 31)), audio_path=wav)
                plan = augment.random_plan(fast_rng, strength=0.5)
                plan.tempo = float(fast_rng.uniform(*augment.FAST_TEMPO))
                j.plan = plan.__dict__
                fast.append(j)
        out.append((f"{code}-fast", fast))
    out.append(("ema-val", [data.Job(f"ema-{s:03d}{ay:03d}", "real", ref.verses[(s, ay)], {}, audio_path=wav)
                            for rc, s, ay, wav in real_jobs
                            if rc.code == "ema" and ay % 9 == 1 and not data.in_blocks(data.EMAD_PASSAGES, s, ay)]))
    tests = {f"{code}-test": v["test"] for code, v in per_voice.items()}
    tests.update({name: jobs for name, jobs in out if name == "lrn-test"})
    for name, jobs in tests.items():
        for rate in data.FAST_TEST_TEMPOS:
            fast = [data.Job(j.uid, "real", j.words, {"tempo": rate}, keep_wav=True, audio_path=j.audio_path)
                    for j in jobs]
            out.append((f"{name[:-5]}-fast{round(rate * 10)}", fast))
    return out


# The recipe of the shipped model: phases of minutes:peak learning rate:weight of the real
# recordings[:weight of two-piece utterances], each after the first starting from the checkpoint
# before it with a fresh learning-rate schedule.
SCHEDULE = "40:2e-3:1.5,30:1.2e-3:1.5,12:6e-4:1.5,100:1e-3:2.5,14:3e-4:2.5:1"


def parse_schedule(text: str) -> list[tuple[float, float, float, float]]:
    phases = []
    for part in text.split(","):
        try:
            fields = [float(x) for x in part.split(":")]
            if len(fields) not in (3, 4):
                raise ValueError
        except ValueError:
            sys.exit(f'--schedule: "{part}" is not minutes:learning-rate:real-weight[:pair-weight]')
        minutes, lr, weight, pairs = fields + [0.0] * (4 - len(fields))
        if minutes <= 0 or lr <= 0 or weight < 0 or pairs < 0:
            sys.exit(f'--schedule: "{part}" needs positive minutes and learning rate')
        phases.append((minutes, lr, weight, pairs))
    return phases


# Sets trained on and their weights (set:weight[:pair weight]): the synthetic renditions and every
# trained voice; the phase's real weight multiplies the real sets, its pair weight applies where a set
# names none.
MIX = "train:1,train-noisy:1,real-train:1,ahl-train:1"


def parse_mix(text: str) -> list[tuple[str, float, float | None]]:
    out = []
    for part in text.split(","):
        fields = part.split(":")
        try:
            if len(fields) not in (2, 3) or not fields[0]:
                raise ValueError
            weight = float(fields[1])
            pairs = float(fields[2]) if len(fields) == 3 else None
            if weight < 0 or (pairs is not None and pairs < 0):
                raise ValueError
        except ValueError:
            sys.exit(f'--mix: "{part}" is not set:weight[:pair-weight]')
        out.append((fields[0], weight, pairs))
    return out


def cmd_train(a: argparse.Namespace) -> None:
    """Runs the --schedule phases (the shipped recipe), or one phase of --minutes when given."""
    from .train import train

    sets = os.path.join(WORK, "sets")
    vocab = sum(1 for line in open(os.path.join(sets, "tokens.txt"), encoding="utf-8") if line.strip())
    config = json.loads(a.config) if a.config else None
    os.makedirs(os.path.join(WORK, "ckpt"), exist_ok=True)
    ckpt = os.path.join(WORK, "ckpt", a.name + ".pt")
    phases = ([(a.minutes, a.lr, a.real_weight, a.pair_weight)] if a.minutes is not None
              else parse_schedule(a.schedule))
    results = []
    for n, (minutes, lr, weight, pairs) in enumerate(phases):
        resume = a.resume if n == 0 else ckpt
        dirs = []
        for name, w, p in parse_mix(a.mix):
            if not os.path.exists(os.path.join(sets, name, "manifest.jsonl")):
                log(f"set {name} is not rendered (see data --sets): left out")
                continue
            dirs.append((os.path.join(sets, name), w * (1.0 if name.startswith("train") else weight),
                         pairs if p is None else p))
        log(f"training {minutes} minutes, peak learning rate {lr}, real weight {weight}, pair weight {pairs}"
            + (f" from {resume}" if resume else ""))
        # the log is what says later which model saw which voices
        log("mix " + ", ".join(f"{os.path.basename(d)} x{w:g} (pairs {p:g})" for d, w, p in dirs)
            + f", utterances up to {a.max_frames / 100:g} s")
        vals = [os.path.join(sets, v) for v in a.val.split(",") if os.path.exists(os.path.join(sets, v, "manifest.jsonl"))]
        results.append(train(dirs, vals, ckpt, vocab, minutes, config, a.threads, log, resume,
                             a.batch_frames, lr, pairs, a.max_frames, a.perturb, a.deepen if n == 0 else 1,
                             a.widen and n == 0))
    with open(os.path.join(WORK, "ckpt", a.name + ".json"), "w") as f:
        json.dump(results, f, indent=1)


def cmd_import(a: argparse.Namespace) -> None:
    """Takes the weights of a model file (the shipped one by default) into a checkpoint to fine-tune
    from, after checking that the torch network decodes held-out verses exactly as the file does
    through sherpa-onnx."""
    import torch

    from . import evaluate
    from .importer import import_onnx

    model = os.path.abspath(a.model or SHIPPED)
    net = import_onnx(model)
    log(f"imported {model}: {sum(p.numel() for p in net.parameters()) / 1e6:.2f} M parameters, config {net.c.to_dict()}")
    sets = os.path.join(WORK, "sets")
    tokens = os.path.join(sets, "tokens.txt")
    worst = 0.0
    for name, count in (("test", 20), ("real-test", 20)):
        d = os.path.join(sets, name)
        if not os.path.exists(os.path.join(d, "manifest.jsonl")):
            continue
        items = [i for i in evaluate.read_manifest(d) if name != "test" or i["uid"].endswith("-clean")][:count]
        per_t = evaluate.summarise(evaluate.torch_per(net, d, items))
        per_s = evaluate.summarise(evaluate.sherpa_per("native", model, tokens, d, items)[0])
        for k in per_t:
            if k.endswith("/all"):
                log(f"  {name} {k} ({len(items)} verses): torch {100 * per_t[k]:.2f} %, sherpa-onnx {100 * per_s[k]:.2f} %")
                worst = max(worst, abs(per_t[k] - per_s[k]))
    if worst > 0.005:
        sys.exit("the imported network does not decode like the model file")
    os.makedirs(os.path.join(WORK, "ckpt"), exist_ok=True)
    out = os.path.join(WORK, "ckpt", a.name + ".pt")
    torch.save({"state": net.state_dict(), "config": net.c.to_dict()}, out)
    log(f"wrote {out}")


def cmd_average(a: argparse.Namespace) -> None:
    """Weighted mean of checkpoints of one network (--average a.pt:0.3,b.pt:0.7) into --name. Mixing
    the fine-tuned weights with those they started from keeps part of what the earlier model did
    better (the synthetic voices) and loses little of what the fine-tuning gained."""
    from .train import average, load

    parts = []
    for part in a.average.split(","):
        path, _, w = part.rpartition(":")
        try:
            parts.append((load(os.path.join(WORK, "ckpt", path) if not os.path.isabs(path) else path), float(w)))
        except (ValueError, FileNotFoundError) as e:
            sys.exit(f'--average: "{part}" is not checkpoint:weight ({e})')
    try:
        net = average(parts, a.temperature)
    except ValueError as e:
        sys.exit(f"average: {e}")
    out = os.path.join(WORK, "ckpt", a.name + ".pt")
    import torch

    torch.save({"state": net.state_dict(), "config": net.c.to_dict()}, out)
    log(f"wrote {out}: " + ", ".join(f"{w:g} x {p.rpartition(':')[0]}" for p, (_, w) in zip(a.average.split(","), parts))
        + (f", logits / {a.temperature:g}" if a.temperature != 1 else ""))


def cmd_validate(a: argparse.Namespace) -> None:
    """Phoneme errors in torch of the checkpoints named in --name (comma-separated) on the
    validation sets (--val): the figures that choose between models, apart from those reported."""
    import torch

    from .train import Corpus, _validate, load

    torch.set_num_threads(a.threads)
    sets = os.path.join(WORK, "sets")
    vals = [(os.path.join(sets, v), Corpus([(os.path.join(sets, v), 1.0)])) for v in a.val.split(",")
            if os.path.exists(os.path.join(sets, v, "manifest.jsonl"))]
    for name in a.name.split(","):
        per, parts = _validate(load(os.path.join(WORK, "ckpt", name + ".pt")), vals, None)
        log(f"{name:24s} mean {100 * per:5.1f} %  " + "  ".join(f"{k} {100 * v:5.1f} %" for k, v in parts.items()))
        if a.track:
            from . import voices

            model = os.path.join(WORK, "export", name + ".int8.onnx")
            if not os.path.exists(model):
                sys.exit(f"{model} is missing: export {name} first")
            voices.track_passages(WORK, a.reference, model, os.path.join(sets, "tokens.txt"),
                                  lambda m: log(f"{name:24s} {m}"), passages=voices.validation_passages(WORK))


def cmd_export(a: argparse.Namespace) -> None:
    import torch

    from . import evaluate
    from .export import export, quantize_compute, quantize_weights, streaming_matches
    from .train import load

    net = load(os.path.join(WORK, "ckpt", a.name + ".pt"))
    sets = os.path.join(WORK, "sets")
    first = evaluate.read_manifest(os.path.join(sets, "test"))[0]
    feats = torch.from_numpy(np.load(os.path.join(sets, "test", first["uid"] + ".npy")).astype(np.float32))
    diff = streaming_matches(net, feats)
    log(f"streaming vs whole-utterance log-prob difference {diff:.2e}")
    if diff > 1e-3:
        sys.exit("streaming export does not match the trained network")
    out = os.path.join(WORK, "export")
    os.makedirs(out, exist_ok=True)
    fp = os.path.join(out, a.name + ".fp32.onnx")
    q8 = os.path.join(out, a.name + ".int8w.onnx")
    dq = os.path.join(out, a.name + ".int8.onnx")
    params = sum(p.numel() for p in net.parameters())
    export(net, fp, f"sorovan phoneme ctc, causal conv, {params / 1e6:.2f} M parameters")
    n = quantize_weights(fp, q8)
    k = quantize_compute(fp, dq)
    quantize_weights(dq, dq)  # the convolutions' weights stored as int8 too (their arithmetic stays in floats)
    log(f"exported {fp} ({os.path.getsize(fp) / 1e6:.1f} MB), {q8} ({os.path.getsize(q8) / 1e6:.1f} MB, {n} int8 "
        f"weights) and {dq} ({os.path.getsize(dq) / 1e6:.1f} MB, {k} int8 products)")
    tokens = os.path.join(sets, "tokens.txt")
    items = [i for i in evaluate.read_manifest(os.path.join(sets, "test")) if i["uid"].endswith("-clean")][:60]
    test_dir = os.path.join(sets, "test")
    clean = lambda impl, path, its=items: evaluate.summarise(  # noqa: E731
        evaluate.sherpa_per(impl, path, tokens, test_dir, its)[0])["synthetic/clean"]
    per_t = evaluate.summarise(evaluate.torch_per(net, test_dir, items))["synthetic/clean"]
    per_f, per_q, per_d = clean("native", fp), clean("native", q8), clean("native", dq)
    wasm = {path: clean("wasm", path, items[:10]) for path in (q8, dq)}
    native10 = {path: clean("native", path, items[:10]) for path in (q8, dq)}
    log(f"decode check on {len(items)} clean held-out verses: torch {per_t:.3f}, sherpa float {per_f:.3f}, "
        f"int8 weights {per_q:.3f}, int8 products {per_d:.3f}; 10 verses wasm / native: int8 weights "
        f"{wasm[q8]:.3f} / {native10[q8]:.3f}, int8 products {wasm[dq]:.3f} / {native10[dq]:.3f}")
    if per_f > per_t + 0.02:
        sys.exit("sherpa-onnx decoding is worse than torch: the export is broken")
    # the fastest form in the browser that loses nothing against floats and decodes alike in both builds
    chosen = next((path for path, per in ((dq, per_d), (q8, per_q))
                   if per <= per_f + 0.005 and abs(wasm[path] - native10[path]) <= 0.005), fp)
    kinds = {dq: "int8 products", q8: "int8 weights", fp: "float (int8 lost accuracy)"}
    log(f"shipping {kinds[chosen]}")
    if a.ship:
        shutil.copyfile(chosen, SHIPPED)
        log(f"copied to {SHIPPED}")
    with open(os.path.join(out, a.name + ".check.json"), "w") as f:
        json.dump({"torch": per_t, "float": per_f, "int8_weights": per_q, "int8_products": per_d,
                   "wasm_10": {kinds[p]: v for p, v in wasm.items()}, "shipped": kinds[chosen], "stream_diff": diff},
                  f, indent=1)


def cmd_evaluate(a: argparse.Namespace) -> None:
    from . import evaluate, voices
    from .train import load

    sets = os.path.join(WORK, "sets")
    tokens = os.path.join(sets, "tokens.txt")
    model = os.path.abspath(a.model or SHIPPED)
    report: dict = {"model": model, "size_mb": os.path.getsize(model) / 1e6}
    test = evaluate.read_manifest(os.path.join(sets, "test"))
    real = {}
    for name in voices.test_sets():
        if os.path.exists(os.path.join(sets, name, "manifest.jsonl")):
            # each real item counts under its voice (and, for the held-out voice, under its text split)
            real[name] = [{**i, "source": voices.split_of(name, int(i["uid"].split("-")[1][:3]))}
                          for i in evaluate.read_manifest(os.path.join(sets, name))]
    out = os.path.join(WORK, "eval", a.report or "report.json")
    os.makedirs(os.path.dirname(out), exist_ok=True)
    if os.path.exists(out):
        # a run of some of the parts adds to the report of the same model's other parts
        with open(out) as f:
            earlier = json.load(f)
        if earlier.get("model") == model:
            report = {**earlier, **report}

    def save() -> None:
        with open(out, "w") as f:
            json.dump(report, f, indent=1)

    parts = set(a.parts.split(","))
    if "per" in parts:
        ckpt = os.path.join(WORK, "ckpt", a.name + ".pt")
        if a.torch and os.path.exists(ckpt):
            net = load(ckpt)
            per = evaluate.torch_per(net, os.path.join(sets, "test"), test)
            for name, items in real.items():
                per.update(evaluate.torch_per(net, os.path.join(sets, name), items))
            report["torch"] = evaluate.summarise(per)
            evaluate.print_table("PER, torch (whole utterance)", report["torch"], log)
        per, rtf_native = evaluate.sherpa_per("native", model, tokens, os.path.join(sets, "test"), test)
        for name, items in real.items():
            per.update(evaluate.sherpa_per("native", model, tokens, os.path.join(sets, name), items)[0])
        report["sherpa"] = evaluate.summarise(per)
        report["verses"] = {"synthetic": len(test), **{name: len(items) for name, items in real.items()}}
        log(f"verses: {report['verses']}")
        evaluate.print_table("PER, sherpa-onnx native, 7,680-sample chunks", report["sherpa"], log)
        sample = [i for i in test if i["uid"].endswith("-clean")][:12]
        _, rtf_wasm = evaluate.sherpa_per("wasm", model, tokens, os.path.join(sets, "test"), sample)
        report["rtf_native_2_threads"] = rtf_native
        report["rtf_wasm"] = rtf_wasm
        log(f"real-time factor (decoding, model loading apart): native 2 threads {rtf_native:.4f}, wasm {rtf_wasm:.4f}")
        log(f"model size {report['size_mb']:.1f} MB")
    save()
    from . import e2e

    if a.skip_e2e:
        voices.summary(report, log)
        return
    if not os.path.exists(e2e.TILVAR):
        log("the engine's command-line tool is missing: no end-to-end figures")
        return
    if "track" in parts:
        report["voices_track"] = voices.track_passages(WORK, a.reference, model, tokens, log)
        save()
    if "search" in parts:
        report["voices_search"] = voices.search_verses(WORK, model, tokens, log, a.search_verses)
        save()
    if "e2e" in parts:
        report["e2e"] = e2e.run(WORK, a.reference, model, tokens, log)
        save()
    report["summary"] = voices.summary(report, log)
    save()
    log(f"wrote {out}")


def cmd_fixture(a: argparse.Namespace) -> None:
    """The CI fixture: surah 112, verses 1-2 (held out from training), spoken by espeak-ng."""
    import soundfile as sf

    from . import augment, data, synth
    from .units import segments

    ref = data.load_reference(a.reference, a.tokens)
    rng = np.random.default_rng(112)
    timing = synth.Timing(harakah=0.2, consonant=0.075, jitter=0.05, verse_pause=0.6)
    parts, expected = [], []
    for ayah in (1, 2):
        words = ref.verses[(112, ayah)]
        audio = synth.espeak_utterance([segments(w) for w in words], "ar+m7", 145, 50, 50, timing, rng)
        if audio is None:
            sys.exit(f"espeak could not speak 112:{ayah}")
        parts.append(augment.apply(audio, augment.AugmentPlan(lead=0.3, tail=0.6), rng))
        expected.append("".join(words))
    os.makedirs(os.path.join(HERE, "fixtures"), exist_ok=True)
    wav = os.path.join(HERE, "fixtures", "ikhlas-1-2-espeak.wav")
    sf.write(wav, np.concatenate(parts), synth.SR, subtype="PCM_16")
    with open(os.path.join(HERE, "fixtures", "ikhlas-1-2-espeak.json"), "w", encoding="utf-8") as f:
        json.dump({"surah": 112, "ayahs": [1, 2], "voice": "espeak-ng ar+m7, rate 145, pitch 50",
                   "phonemes": "".join(expected), "verses": expected}, f, ensure_ascii=False, indent=1)
        f.write("\n")
    log(f"wrote {wav}")


def main() -> None:
    p = argparse.ArgumentParser(prog="asr_model")
    sub = p.add_subparsers(dest="cmd", required=True)
    for name in ("data", "import", "train", "average", "validate", "export", "evaluate", "fixture", "all"):
        s = sub.add_parser(name)
        s.add_argument("--reference", default=os.path.join(ASSETS, "ordered_quran_phonemes.json"))
        s.add_argument("--tokens", default=os.path.join(ASSETS, "tokens.txt"))
        s.add_argument("--seed", type=int, default=1)
        s.add_argument("--renditions", type=int, default=2)
        s.add_argument("--real-copies", type=int, default=3)
        s.add_argument("--learner-copies", type=int, default=4)
        s.add_argument("--noisy-renditions", type=int, default=1)
        s.add_argument("--sets", default="", help="data: only these sets, comma-separated (default all)")
        s.add_argument("--val-items", type=int, default=300)
        s.add_argument("--procs", type=int, default=10)
        s.add_argument("--threads", type=int, default=9)
        s.add_argument("--schedule", default=SCHEDULE, help="train: minutes:peak-lr:real-weight[:pair-weight] phases")
        s.add_argument("--minutes", type=float, default=None, help="train: one phase of this length instead")
        s.add_argument("--max-frames", type=int, default=4500,
                       help="train: longest utterance in 10 ms frames (longer ones, and pairs, are left out)")
        s.add_argument("--average", default="", help="average: checkpoint:weight,... (under work/ckpt)")
        s.add_argument("--temperature", type=float, default=1.0,
                       help="average: divide the output logits by this (softer posteriors, the same best path)")
        s.add_argument("--mix", default=MIX, help="train: set:weight[:pair-weight] of the sets trained on")
        s.add_argument("--val", default="val,ahl-val,lrn-val,ema-val",
                       help="train, validate: validation sets, each voice weighted the same")
        s.add_argument("--real-weight", type=float, default=1.5)
        s.add_argument("--perturb", type=float, default=0.0,
                       help="train: share of each batch given a new vocal-tract warp and equaliser curve")
        s.add_argument("--pair-weight", type=float, default=0.0,
                       help="train: weight of utterances made of two consecutive pieces, relative to their set")
        s.add_argument("--deepen", type=int, default=1,
                       help="train: follow each block of the --resume network by this many minus one new ones")
        s.add_argument("--widen", action="store_true",
                       help="train: start from the --resume network made twice as wide (the same function)")
        s.add_argument("--config", default="")
        s.add_argument("--batch-frames", type=int, default=10000)
        s.add_argument("--lr", type=float, default=2e-3)
        s.add_argument("--name", default="model")
        s.add_argument("--resume", default=None)
        s.add_argument("--model", default=None)
        s.add_argument("--ship", action="store_true")
        s.add_argument("--skip-e2e", action="store_true")
        s.add_argument("--parts", default="per,track,search,e2e",
                       help="evaluate: phoneme error rates, passages tracked, voice search, synthetic runs")
        s.add_argument("--torch", action="store_true", help="evaluate: also the checkpoint --name in torch")
        s.add_argument("--track", action="store_true",
                       help="validate: also track the validation passages with each exported model")
        s.add_argument("--report", default="", help="evaluate: file name of the report under work/eval")
        s.add_argument("--search-verses", type=int, default=40, help="evaluate: verses per voice for the search")
    a = p.parse_args()
    steps = {"data": [cmd_data], "import": [cmd_import], "train": [cmd_train], "average": [cmd_average],
             "validate": [cmd_validate], "export": [cmd_export], "evaluate": [cmd_evaluate],
             "fixture": [cmd_fixture], "all": [cmd_data, cmd_train, cmd_export, cmd_evaluate]}[a.cmd]
    if a.cmd == "all":
        a.ship = True
    for step in steps:
        step(a)


if __name__ == "__main__":
    main()
