"""Checks of the training recipe's own parts (run: /usr/bin/python3 -m unittest discover -s tests)."""
import json
import os
import tempfile
import unittest

import numpy as np
import torch

from asr_model import augment, synth
from asr_model.evaluate import summarise
from asr_model.export import export, quantize_weights, streaming_matches
from asr_model.importer import ImportError_, import_onnx
from asr_model.model import Net, NetConfig, edit_distance, greedy
from asr_model.units import UnitError, segments


class SegmentsTest(unittest.TestCase):
    def test_runs_of_glyphs_become_timed_segments(self):
        cases = [
            # word, [(kind, phone, counts)]
            ("للااهِ", [("C", "l", 2), ("V", "a", 2), ("C", "h", 1), ("V", "i", 0)]),
            ("ضضااااااللۦۦۦۦن", [("C", "d.", 2), ("V", "a", 6), ("C", "l", 2), ("V", "i", 4), ("C", "n", 1)]),
            ("ممممِن", [("C", "m", 4), ("V", "i", 0), ("C", "n", 1)]),
            ("ءَحَدڇ", [("C", "?", 1), ("V", "a", 0), ("C", "H", 1), ("V", "a", 0), ("C", "d", 1), ("Q", "@", 1)]),
            ("قَوم", [("C", "q", 1), ("V", "a", 0), ("C", "w", 1), ("C", "m", 1)]),  # waw of a diphthong
        ]
        for word, want in cases:
            with self.subTest(word=word):
                got = [(s.kind, s.phone, s.counts) for s in segments(word)]
                self.assertEqual(got, want)

    def test_vowel_after_emphatic_is_coloured(self):
        self.assertTrue(segments("صِرااطَ")[1].emphatic)
        self.assertFalse(segments("سِرااطَ")[1].emphatic)

    def test_unknown_glyph_is_an_error(self):
        with self.assertRaises(UnitError):
            segments("بx")


class SynthTest(unittest.TestCase):
    def test_madd_length_follows_the_label(self):
        """Two words differing only in madd length: the longer label gives the longer audio, by
        about the added counts."""
        rng = np.random.default_rng(0)
        t = synth.Timing(harakah=0.2, consonant=0.07, jitter=0.0, verse_pause=0.3)
        for source in ("espeak", "mbrola"):
            with self.subTest(source=source):
                lens = []
                for word in ("قاال", "قاااااال"):
                    segs = [segments(word)]
                    a = (synth.espeak_utterance(segs, "ar", 150, 50, 50, t, rng) if source == "espeak"
                         else synth.mbrola_utterance(segs, "ar1", t, 110, 1.0, rng))
                    self.assertIsNotNone(a)
                    lens.append(len(a) / synth.SR)
                self.assertAlmostEqual(lens[1] - lens[0], 4 * 0.2, delta=0.12)

    def test_stretch_hits_the_target_length(self):
        x = np.sin(np.arange(3000) * 0.1).astype(np.float32)
        for target in (1500, 3000, 9000, 20000):
            self.assertEqual(len(synth.stretch(x, target)), target)


class AugmentTest(unittest.TestCase):
    def test_noise_reaches_the_asked_ratio(self):
        rng = np.random.default_rng(1)
        x = (0.3 * np.sin(np.arange(16000) * 0.05)).astype(np.float32)
        for snr in (20.0, 5.0):
            y = augment.add_noise(x, snr, "white", rng)
            measured = 10 * np.log10(np.mean(x ** 2) / np.mean((y - x) ** 2))
            self.assertAlmostEqual(measured, snr, delta=0.5)

    def test_codec_round_trip_keeps_length_and_signal(self):
        x = (0.4 * np.sin(2 * np.pi * 300 * np.arange(16000) / 16000)).astype(np.float32)
        for kbps in (8, 16):
            y = augment.codec_round_trip(x, kbps)
            self.assertEqual(len(y), len(x))
            self.assertGreater(np.corrcoef(x[1000:-1000], y[1000:-1000])[0, 1], 0.8)

    def test_narrow_band_removes_the_top(self):
        rng = np.random.default_rng(3)
        x = rng.standard_normal(16000).astype(np.float32) * 0.1
        y = augment.apply(x, augment.AugmentPlan(narrow=4000, lead=0, tail=0), rng)
        spec = np.abs(np.fft.rfft(y))
        freqs = np.fft.rfftfreq(len(y), 1 / 16000)
        self.assertLess(spec[freqs > 6000].mean(), 0.05 * spec[freqs < 3000].mean())

    def test_plans_keep_audio_in_range(self):
        rng = np.random.default_rng(2)
        x = (0.5 * np.sin(np.arange(8000) * 0.07)).astype(np.float32)
        plans = [augment.random_plan(rng) for _ in range(20)] + [augment.learner_like_plan(rng) for _ in range(20)]
        for plan in plans:
            y = augment.apply(x, plan, rng)
            self.assertLessEqual(float(np.max(np.abs(y))), 1.0)
            self.assertGreater(len(y), 4000)

    def test_fast_copies_are_shorter_by_their_tempo_and_keep_the_pitch(self):
        rng = np.random.default_rng(4)
        x = (0.5 * np.sin(2 * np.pi * 220 * np.arange(32000) / 16000)).astype(np.float32)
        for rate in (1.3, 1.6):
            y = augment.tempo(x, rate)
            self.assertAlmostEqual(len(y) / len(x), 1 / rate, delta=0.02)
            spec = np.abs(np.fft.rfft(y[2000:-2000]))
            self.assertAlmostEqual(float(np.fft.rfftfreq(len(y) - 4000, 1 / 16000)[spec.argmax()]), 220, delta=5)
        fast = [augment.learner_like_plan(rng, fast=True) for _ in range(30)]
        # the duration factor (speed, then tempo) of every fast plan lies in the fast range
        self.assertTrue(all(augment.FAST_TEMPO[0] - 1e-9 <= p.speed * p.tempo <= augment.FAST_TEMPO[1] + 1e-9 for p in fast))

    def test_phone_microphone_cuts_the_lows(self):
        rng = np.random.default_rng(5)
        t = np.arange(16000) / 16000
        x = (0.3 * np.sin(2 * np.pi * 50 * t) + 0.3 * np.sin(2 * np.pi * 1000 * t)).astype(np.float32)
        y = augment.apply(x, augment.AugmentPlan(highpass=300, lead=0, tail=0), rng)
        spec = np.abs(np.fft.rfft(y[4000:]))
        freqs = np.fft.rfftfreq(len(y) - 4000, 1 / 16000)
        self.assertLess(spec[np.abs(freqs - 50) < 2].max(), 0.05 * spec[np.abs(freqs - 1000) < 2].max())


class ModelTest(unittest.TestCase):
    def test_streaming_equals_whole_utterance(self):
        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=32, ffn=48, dilations=[1, 2, 4]))
        for frames in (45, 200, 331):
            self.assertLess(streaming_matches(net, torch.randn(frames, 80)), 1e-4)

    def test_int8_weights_shrink_the_file_and_keep_the_graph_valid(self):
        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=64, ffn=96, dilations=[1, 2]))
        with tempfile.TemporaryDirectory() as d:
            fp, q8 = os.path.join(d, "m.onnx"), os.path.join(d, "m8.onnx")
            export(net, fp, "test")
            self.assertGreater(quantize_weights(fp, q8), 0)
            self.assertLess(os.path.getsize(q8), 0.5 * os.path.getsize(fp))

    def test_import_reproduces_an_exported_model(self):
        """Float and int8 files give back the network: same layers, dilations and look-ahead, and
        the same output (to the int8 rounding)."""
        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=32, ffn=48, dilations=[1, 2, 2, 4], lookahead=1),
                  mean=torch.randn(80), std=torch.rand(80) + 0.5).eval()
        with torch.no_grad():  # trained weights: no two tensors alike (the export merges equal ones)
            for p in net.parameters():
                p.add_(0.1 * torch.randn_like(p))
        x = torch.randn(1, 120, 80)
        with tempfile.TemporaryDirectory() as d:
            fp, q8 = os.path.join(d, "m.onnx"), os.path.join(d, "m8.onnx")
            export(net, fp, "test")
            quantize_weights(fp, q8, min_size=64)
            for path, tol in ((fp, 1e-5), (q8, 0.05)):
                with self.subTest(path=os.path.basename(path)):
                    back = import_onnx(path)
                    self.assertEqual(back.c, net.c)
                    with torch.no_grad():
                        self.assertLess(float((back(x) - net(x)).abs().max()), tol)
            with open(os.path.join(d, "bad.onnx"), "wb") as f:
                f.write(b"not a model")
            with self.assertRaises(Exception):
                import_onnx(os.path.join(d, "bad.onnx"))

    def test_int8_products_compute_what_the_float_network_does(self):
        """The int8-arithmetic form keeps the graph valid and is read back as the same network."""
        import onnx

        from asr_model.export import quantize_compute

        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=32, ffn=48, dilations=[1, 2]), mean=torch.randn(80)).eval()
        with torch.no_grad():
            for p in net.parameters():
                p.add_(0.1 * torch.randn_like(p))
        with tempfile.TemporaryDirectory() as d:
            fp, dq = os.path.join(d, "m.onnx"), os.path.join(d, "m8.onnx")
            export(net, fp, "test")
            self.assertEqual(quantize_compute(fp, dq, min_size=64), 2 * 4 + 2)  # four per block, input and output
            ops = {n.op_type for n in onnx.load(dq).graph.node}
            self.assertTrue({"MatMulInteger", "DynamicQuantizeLinear"} <= ops and "MatMul" not in ops)
            back = import_onnx(dq)
            self.assertEqual(back.c, net.c)
            x = torch.randn(1, 120, 80)
            with torch.no_grad():
                self.assertLess(float((back(x) - net(x)).abs().max()), 0.05)

    def test_import_refuses_a_file_without_the_metadata(self):
        import onnx

        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=32, ffn=48, dilations=[1, 2]))
        with tempfile.TemporaryDirectory() as d:
            fp = os.path.join(d, "m.onnx")
            export(net, fp, "test")
            m = onnx.load(fp)
            del m.metadata_props[:]
            onnx.save(m, fp)
            with self.assertRaises(ImportError_):
                import_onnx(fp)

    def test_grown_networks_compute_the_same_and_train_their_new_parts(self):
        from asr_model.model import deepen, widen

        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=32, ffn=48, dilations=[1, 2, 4]), mean=torch.randn(80)).eval()
        with torch.no_grad():  # trained weights: biases and norms away from their initial values
            for p in net.parameters():
                p.add_(0.1 * torch.randn_like(p))
        deep, wide = deepen(net, 2).eval(), widen(net, noise=0.0)
        self.assertEqual(deep.c.dilations, [1, 1, 2, 2, 4, 4])
        self.assertEqual((wide.c.dim, wide.c.ffn), (64, 96))
        x = torch.randn(1, 160, 80)
        for grown in (deep, wide):
            with torch.no_grad():
                self.assertLess(float((grown(x) - net(x)).abs().max()), 1e-4)
            self.assertLess(streaming_matches(grown, x[0]), 1e-4)
        deep(x).sum().backward()
        self.assertGreater(float(deep.blocks[1].ff2.weight.grad.abs().sum()), 0)
        # with the noise the copies differ, and the function stays close
        noisy = widen(net)
        self.assertFalse(torch.equal(noisy.inp.weight[0], noisy.inp.weight[1]))
        with torch.no_grad():
            self.assertLess(float((noisy(x) - net(x)).abs().max()), 0.05)

    def test_greedy_and_edit_distance(self):
        lp = torch.log(torch.tensor([[0.1, 0.9, 0], [0.1, 0.9, 0], [0.9, 0.1, 0], [0.1, 0.9, 0], [0, 0, 1.0]]) + 1e-9)
        self.assertEqual(greedy(lp), [1, 1, 2])
        self.assertEqual(edit_distance([1, 2, 3], [1, 3]), 1)
        self.assertEqual(edit_distance([], [4, 4]), 2)


class CorpusTest(unittest.TestCase):
    def test_pairs_join_consecutive_verses_of_one_voice_only(self):
        from asr_model.train import Corpus

        with tempfile.TemporaryDirectory() as d:
            rows = [("ahl-018001-0", [1, 2]), ("ahl-018002-0", [3]), ("ahl-018004-0", [4]),
                    ("ahl-018001-1", [5]), ("real-018003-0", [6])]  # a different voice after 18:2
            with open(os.path.join(d, "manifest.jsonl"), "w") as f:
                for uid, label in rows:
                    np.save(os.path.join(d, uid + ".npy"), np.zeros((40 * len(label), 80), np.float16))
                    f.write(json.dumps({"uid": uid, "frames": 40 * len(label), "label": label}) + "\n")
            c = Corpus([(d, 1.0, 0.5)])
            pairs = [(m["uid"], lab, w) for m, lab, w in zip(c.meta, c.labels, c.weights) if m["uid"].endswith("+next")]
            self.assertEqual(pairs, [("ahl-018001-0+next", [1, 2, 3], 0.5)])


class CtcFramesTest(unittest.TestCase):
    def test_equal_neighbours_need_a_blank_between_them(self):
        from asr_model.train import ctc_frames_needed

        for label, frames in (([1, 2, 3], 4), ([5, 5, 5, 5], 8), ([1, 1, 2, 2, 1], 8), ([], 1)):
            self.assertEqual(ctc_frames_needed(label), frames, label)


class ReportTest(unittest.TestCase):
    def test_real_voices_stay_out_of_the_synthetic_figures(self):
        got = summarise({("espeak", "clean"): (1, 10), ("mbrola", "snr5"): (3, 10), ("ema 6-7", "clean"): (50, 100)})
        self.assertAlmostEqual(got["synthetic/clean"], 0.1)
        self.assertAlmostEqual(got["synthetic/noisy"], 0.3)
        self.assertAlmostEqual(got["ema 6-7/all"], 0.5)

        both = summarise({("ema 2-4", "clean"): (10, 100), ("ema 6-7", "clean"): (30, 100)})
        self.assertAlmostEqual(both["ema/all"], 0.2)

    def test_passages_and_splits(self):
        from asr_model import data, voices

        runs = voices.passages()
        self.assertEqual(runs["ema-test"], list(data.EMAD_PASSAGES))
        self.assertEqual(runs["real-test"], list(data.REAL_HELD_OUT))
        self.assertEqual(runs["lrn-fast15"], [data.LEARNER_PASSAGE])
        self.assertEqual(runs["ahl-test"][:4], [(18, 1, 10), (18, 11, 20), (18, 21, 30), (18, 31, 40)])
        self.assertEqual(runs["ahl-fast13"], runs["ahl-test"])
        self.assertTrue(all(hi - lo < 10 for _, lo, hi in runs["ahl-test"]))
        cases = [("ema-test", 2, "ema 2-4"), ("ema-test", 7, "ema 6-7"), ("ema-fast13", 4, "ema@1.3 2-4"),
                 ("ahl-test", 18, "ahl"), ("lrn-fast15", 83, "lrn@1.5"), ("real-fast13", 3, "real@1.3")]
        for set_name, surah, want in cases:
            self.assertEqual(voices.split_of(set_name, surah), want)
        # a faster group rolls up into its own whole, never into the voice at its own speed
        got = summarise({("ema@1.3 2-4", "clean"): (3, 10), ("ema 2-4", "clean"): (1, 10)})
        self.assertAlmostEqual(got["ema@1.3/all"], 0.3)
        self.assertAlmostEqual(got["ema/all"], 0.1)

    def test_learner_split_keeps_the_held_out_speakers_out_of_training(self):
        from asr_model import data

        self.assertEqual(len(data.LEARNER_TEST), 20)
        self.assertFalse(set(data.LEARNER_TEST) & set(data.LEARNER_VAL))
        self.assertTrue(all(data.learner_split(s) == "test" for s in data.LEARNER_TEST))
        self.assertEqual(data.learner_split("088"), "train")

    def test_summary_rows_put_the_faster_versions_beside_their_own_speed(self):
        from asr_model import voices

        report = {"sherpa": {"ema/all": 0.2, "ema@1.3/all": 0.3, "lrn/all": 0.4},
                  "voices_track": {"ema": {"green_share": 0.9, "false_reds_per_100": 5.0}},
                  "voices_search": {"ema@1.3": {"top1_share": 0.5, "top8_share": 0.75}}}
        rows = {r["key"]: r for r in voices.summary(report, log=lambda _: None)}
        self.assertEqual(set(rows), {"lrn", "ema", "ema@1.3"})
        self.assertAlmostEqual(rows["ema@1.3"]["per_vs_own_speed"], 1.5)
        self.assertEqual((rows["ema"]["green"], rows["ema@1.3"]["top8"]), (0.9, 0.75))


class AverageTest(unittest.TestCase):
    def test_weighted_mean_of_two_networks(self):
        from asr_model.train import average

        torch.manual_seed(0)
        cfg = NetConfig(vocab=12, dim=16, ffn=24, dilations=[1, 2])
        a, b = Net(cfg), Net(cfg)
        m = average([(a, 1.0), (b, 3.0)])
        for k, v in m.state_dict().items():
            self.assertTrue(torch.allclose(v, 0.25 * a.state_dict()[k] + 0.75 * b.state_dict()[k], atol=1e-6), k)
        with self.assertRaises(ValueError):
            average([(a, 1.0), (Net(NetConfig(vocab=12, dim=16, ffn=24, dilations=[1])), 1.0)])

    def test_a_network_averages_with_the_one_it_was_deepened_from(self):
        from asr_model.model import deepen
        from asr_model.train import average

        torch.manual_seed(0)
        small = Net(NetConfig(vocab=12, dim=16, ffn=24, dilations=[1, 2])).eval()
        deep = deepen(small, 2)
        with torch.no_grad():
            for p in deep.parameters():
                p.add_(0.05 * torch.randn_like(p))  # as if fine-tuned
        x = torch.randn(1, 40, 80)
        with torch.no_grad():
            # all weight on the smaller network: exactly its function, though in the deeper shape
            self.assertTrue(torch.allclose(average([(deep, 0.0), (small, 1.0)])(x), small(x), atol=1e-5))
            mixed = average([(deep, 0.7), (small, 0.3)])
        self.assertEqual(mixed.c, deep.c)
        added = deep.state_dict()["blocks.1.pw1.weight"]
        self.assertTrue(torch.allclose(mixed.state_dict()["blocks.1.pw1.weight"], added, atol=1e-6))
        self.assertTrue(torch.allclose(mixed.state_dict()["blocks.1.pw2.weight"], 0.7 * deep.state_dict()["blocks.1.pw2.weight"]))

    def test_temperature_softens_the_posteriors_and_keeps_the_best_path(self):
        from asr_model.train import average

        torch.manual_seed(0)
        net = Net(NetConfig(vocab=12, dim=16, ffn=24, dilations=[1, 2])).eval()
        x = torch.randn(1, 40, 80)
        with torch.no_grad():
            sharp, soft = net(x), average([(net, 1.0)], temperature=2.0)(x)
        self.assertTrue(torch.equal(sharp.argmax(-1), soft.argmax(-1)))
        # the best token's share falls everywhere, so the others' rise
        self.assertTrue((soft.max(-1).values < sharp.max(-1).values).all())
        with self.assertRaises(ValueError):
            average([(net, 1.0)], temperature=0.0)


class VoicePerturbTest(unittest.TestCase):
    def test_warp_moves_the_formants_and_leaves_unchosen_items_alone(self):
        import random

        from asr_model.train import voice_perturb

        x = torch.zeros(2, 30, 80)
        x[:, :, 40] = 5.0  # one sharp band
        self.assertTrue(torch.equal(voice_perturb(x.clone(), random.Random(0), 0.0), x))
        peaks = set()
        for seed in range(8):
            y = voice_perturb(x.clone(), random.Random(seed), 1.0, tilt=0.0)
            self.assertTrue(torch.isfinite(y).all())
            peaks.add(int(y[0, 0].argmax()))
        # A stretch of up to 12 % moves bin 40 by up to about 5 bins, either way.
        self.assertGreater(len(peaks), 2)
        self.assertTrue(all(34 <= p <= 46 for p in peaks), peaks)


class MixTest(unittest.TestCase):
    def test_mix_parses_and_rejects_bad_parts(self):
        from asr_model.__main__ import parse_mix

        self.assertEqual(parse_mix("train:0.5,ahl-train:1:0.3"), [("train", 0.5, None), ("ahl-train", 1.0, 0.3)])
        for bad in ("train", "train:x", ":1", "train:-1", "train:1:2:3"):
            with self.subTest(bad=bad), self.assertRaises(SystemExit):
                parse_mix(bad)


if __name__ == "__main__":
    unittest.main()
