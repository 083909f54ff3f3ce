"""ONNX export in the streaming zipformer2 CTC form that sherpa-onnx loads.

Inputs by position: x (N, T, 80), six states per layer, embed_states, processed_lens; outputs:
log_probs and the new states in the same order. Our convolution caches go in the cached_conv1
slots; every other state is carried through unchanged. One "stack" of the contract's metadata is
one group of layers with the same cache length (the front convolution, then each dilation).
"""
from __future__ import annotations

import numpy as np
import onnx
import torch
import torch.nn as nn
from onnx import helper, numpy_helper

from .model import SUB, Net

DECODE_CHUNK = 32  # feature frames advanced per decode: 8 output frames of 40 ms
LEFT = 8  # length of the unused attention caches
HEADS, HEAD_DIM = 1, 4


def stacks(net: Net) -> list[tuple[int, int]]:
    """(cache length, layer count) per stack, in layer order."""
    out: list[tuple[int, int]] = []
    for k in net.cache_sizes():
        if out and out[-1][0] == k:
            out[-1] = (k, out[-1][1] + 1)
        else:
            out.append((k, 1))
    return out


class Streaming(nn.Module):
    def __init__(self, net: Net) -> None:
        super().__init__()
        self.net = net
        self.layers = len(net.cache_sizes())

    def forward(self, x: torch.Tensor, *states: torch.Tensor):  # noqa: ANN201
        frames = DECODE_CHUNK + SUB * self.net.c.lookahead
        caches = [states[6 * j + 4] for j in range(self.layers)]
        lp, new = self.net.step(x[:, :frames], caches, DECODE_CHUNK // SUB)
        outs = [lp]
        for j in range(self.layers):
            outs += [states[6 * j] * 1.0, states[6 * j + 1] * 1.0, states[6 * j + 2] * 1.0,
                     states[6 * j + 3] * 1.0, new[j], states[6 * j + 5] * 1.0]
        outs += [states[-2] * 1.0, states[-1] + DECODE_CHUNK // SUB]
        return tuple(outs)


def initial_states(net: Net, n: int = 1) -> tuple[list[torch.Tensor], list[str]]:
    d = net.c.dim
    states, names = [], []
    for j, k in enumerate(net.cache_sizes()):
        states += [torch.zeros(LEFT, n, HEADS * HEAD_DIM), torch.zeros(1, n, LEFT, 3 * d // 4),
                   torch.zeros(LEFT, n, HEADS * HEAD_DIM), torch.zeros(LEFT, n, HEADS * HEAD_DIM),
                   torch.zeros(n, d, k), torch.zeros(n, d, k)]
        names += [f"cached_key_{j}", f"cached_nonlin_attn_{j}", f"cached_val1_{j}", f"cached_val2_{j}",
                  f"cached_conv1_{j}", f"cached_conv2_{j}"]
    states += [torch.zeros(n, 128, 3, 19), torch.zeros(n, dtype=torch.int64)]
    names += ["embed_states", "processed_lens"]
    return states, names


def metadata(net: Net, comment: str) -> dict[str, str]:
    st = stacks(net)
    rep = lambda v: ",".join(str(v) for _ in st)  # noqa: E731
    return {
        "model_type": "zipformer2", "version": "1", "model_author": "sorovan", "comment": comment,
        "encoder_dims": rep(net.c.dim), "query_head_dims": rep(HEAD_DIM), "value_head_dims": rep(HEAD_DIM),
        "num_heads": rep(HEADS), "num_encoder_layers": ",".join(str(n) for _, n in st),
        "cnn_module_kernels": ",".join(str(2 * k + 1) for k, _ in st), "left_context_len": rep(LEFT),
        "T": str(DECODE_CHUNK + SUB * net.c.lookahead), "decode_chunk_len": str(DECODE_CHUNK),
    }


def export(net: Net, path: str, comment: str) -> None:
    net = net.eval()
    wrapper = Streaming(net).eval()
    states, names = initial_states(net)
    t = DECODE_CHUNK + SUB * net.c.lookahead
    batch_axis = {n: (0 if ("conv" in n or n in ("embed_states", "processed_lens")) else 1) for n in names}
    dynamic = {"x": {0: "N"}, "log_probs": {0: "N"}}
    for n, a in batch_axis.items():
        dynamic[n] = {a: "N"}
        dynamic["new_" + n] = {a: "N"}
    with torch.no_grad():
        torch.onnx.export(wrapper, (torch.zeros(1, t, 80), *states), path, input_names=["x"] + names,
                          output_names=["log_probs"] + ["new_" + n for n in names], dynamic_axes=dynamic,
                          opset_version=13)
    m = onnx.load(path)
    for k, v in metadata(net, comment).items():
        e = m.metadata_props.add()
        e.key, e.value = k, v
    onnx.checker.check_model(m)
    onnx.save(m, path)


def quantize_weights(src: str, dst: str, min_size: int = 1024) -> int:
    """Stores the large weight matrices as int8 with a per-output-channel scale.

    Each such initializer becomes an int8 tensor plus a DequantizeLinear node, so the file is about
    a quarter of the float size; the runtime folds the dequantization at load time. Returns the
    number of tensors converted.
    """
    m = onnx.load(src)
    g = m.graph
    users: dict[str, list[onnx.NodeProto]] = {}
    for node in g.node:
        for i in node.input:
            users.setdefault(i, []).append(node)
    converted = 0
    keep, new_nodes = [], []
    for init in g.initializer:
        w = numpy_helper.to_array(init)
        ops = {u.op_type for u in users.get(init.name, [])}
        if w.dtype != np.float32 or w.ndim < 2 or w.size < min_size or not ops <= {"MatMul", "Gemm", "Conv"}:
            keep.append(init)
            continue
        # MatMul weights are (in, out): scale per column; Conv/Gemm weights are (out, ...): per row
        axis = 1 if ops == {"MatMul"} else 0
        red = tuple(i for i in range(w.ndim) if i != axis)
        scale = np.maximum(np.abs(w).max(axis=red), 1e-8) / 127.0
        shape = [1] * w.ndim
        shape[axis] = -1
        q = np.clip(np.round(w / scale.reshape(shape)), -127, 127).astype(np.int8)
        keep += [numpy_helper.from_array(q, init.name + "_q"),
                 numpy_helper.from_array(scale.astype(np.float32), init.name + "_scale"),
                 numpy_helper.from_array(np.zeros_like(scale, dtype=np.int8), init.name + "_zp")]
        new_nodes.append(helper.make_node("DequantizeLinear", [init.name + "_q", init.name + "_scale", init.name + "_zp"],
                                          [init.name], axis=axis, name=init.name + "_dequant"))
        converted += 1
    del g.initializer[:]
    g.initializer.extend(keep)
    nodes = new_nodes + list(g.node)
    del g.node[:]
    g.node.extend(nodes)
    onnx.checker.check_model(m)
    onnx.save(m, dst)
    return converted


INT8_MATMUL = "_int8_matmul"  # name suffix of the node that ends an int8 product (read back by the importer)


def quantize_compute(src: str, dst: str, min_size: int = 1024) -> int:
    """Runs the linear layers in int8 arithmetic: each large MatMul weight is stored as int8 with a
    scale per output column, its input is quantised to uint8 per tensor as it arrives
    (DynamicQuantizeLinear), the product is taken in integers (MatMulInteger) and scaled back to
    floats. Stored weights alone (quantize_weights) are turned back into floats at load time, so the
    arithmetic stays in floats; onnxruntime's WASM build has SIMD kernels for the integer product,
    which made this network three times faster in the browser's build at the same phoneme errors.
    Convolutions stay in floats. Returns the number of products converted."""
    m = onnx.load(src)
    g = m.graph
    inits = {i.name: i for i in g.initializer}
    nodes, converted, moved = [], 0, set()
    for node in g.node:
        w = numpy_helper.to_array(inits[node.input[1]]) if node.op_type == "MatMul" and node.input[1] in inits else None
        if w is None or w.dtype != np.float32 or w.ndim != 2 or w.size < min_size:
            nodes.append(node)
            continue
        name = node.input[1]
        scale = np.maximum(np.abs(w).max(axis=0), 1e-8) / 127.0
        q = np.clip(np.round(w / scale), -127, 127).astype(np.int8)
        g.initializer.extend([numpy_helper.from_array(q, name + "_q"),
                              numpy_helper.from_array(scale.astype(np.float32), name + "_scale"),
                              numpy_helper.from_array(np.array(0, np.int8), name + "_zp")])
        x, out = node.input[0], node.output[0]
        nodes += [
            helper.make_node("DynamicQuantizeLinear", [x], [name + "_xq", name + "_xs", name + "_xzp"]),
            helper.make_node("MatMulInteger", [name + "_xq", name + "_q", name + "_xzp", name + "_zp"], [name + "_acc"]),
            helper.make_node("Cast", [name + "_acc"], [name + "_accf"], to=onnx.TensorProto.FLOAT),
            helper.make_node("Mul", [name + "_xs", name + "_scale"], [name + "_s"]),
            helper.make_node("Mul", [name + "_accf", name + "_s"], [out], name=name + INT8_MATMUL),
        ]
        moved.add(name)
        converted += 1
    keep = [i for i in g.initializer if i.name not in moved]
    del g.initializer[:]
    g.initializer.extend(keep)
    del g.node[:]
    g.node.extend(nodes)
    onnx.checker.check_model(m)
    onnx.save(m, dst)
    return converted


def streaming_matches(net: Net, feats: torch.Tensor, tol: float = 1e-3) -> float:
    """Largest difference between whole-utterance and chunked log-probs on one utterance."""
    net = net.eval()
    wrapper = Streaming(net).eval()
    states, _ = initial_states(net)
    frames = DECODE_CHUNK + SUB * net.c.lookahead
    t = feats.shape[0]
    pad = (-(t - frames)) % DECODE_CHUNK
    x = torch.cat([feats, torch.full((pad + frames, feats.shape[1]), float(feats.min()))])
    outs = []
    with torch.no_grad():
        full = net(x[None])[0]
        pos = 0
        while pos + frames <= x.shape[0]:
            res = wrapper(x[pos:pos + frames][None], *states)
            outs.append(res[0][0])
            states = list(res[1:])
            pos += DECODE_CHUNK
    chunked = torch.cat(outs)
    n = min(len(chunked), full.shape[0] - net.c.lookahead)
    return float((chunked[:n] - full[:n]).abs().max())
