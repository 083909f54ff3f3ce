"""Checks of the training recipe's own parts (run: /usr/bin/python3 -m unittest discover -s tests)."""
import os
import tempfile
import unittest

import numpy as np
import torch

from asr_model import augment, synth
from asr_model.export import export, quantize_weights, streaming_matches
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

    def test_plans_keep_audio_in_range(self):
        rng = np.random.default_rng(2)
        x = (0.5 * np.sin(np.arange(8000) * 0.07)).astype(np.float32)
        for _ in range(20):
            y = augment.apply(x, augment.random_plan(rng), rng)
            self.assertLessEqual(float(np.max(np.abs(y))), 1.0)
            self.assertGreater(len(y), 4000)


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

    def test_greedy_and_edit_distance(self):
        lp = torch.log(torch.tensor([[0.1, 0.9, 0], [0.1, 0.9, 0], [0.9, 0.1, 0], [0.1, 0.9, 0], [0, 0, 1.0]]) + 1e-9)
        self.assertEqual(greedy(lp), [1, 1, 2])
        self.assertEqual(edit_distance([1, 2, 3], [1, 3]), 1)
        self.assertEqual(edit_distance([], [4, 4]), 2)


if __name__ == "__main__":
    unittest.main()
