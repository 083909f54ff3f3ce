"""Loads an exported model file back into the torch network, to fine-tune a shipped model.

The export names every parameter of the network in the ONNX graph except the matrices of the
linear layers, which torch exports as unnamed MatMul weights (transposed). Those are recognised by
the named bias added to their product. Weights stored as int8 with a per-channel scale
(DequantizeLinear before the weight) are turned back into floats; the layer shapes, the dilations
and the look-ahead come from the weights and the file's metadata.
"""
from __future__ import annotations

import numpy as np
import onnx
import torch
from onnx import numpy_helper

from .model import SUB, Net, NetConfig


class ImportError_(ValueError):
    """The file is not a model this network can take the weights of."""


def _dequantized(graph: onnx.GraphProto) -> dict[str, np.ndarray]:
    """Every initializer by the name the graph uses it under, int8 weights turned into floats."""
    raw = {i.name: numpy_helper.to_array(i) for i in graph.initializer}
    out = dict(raw)
    for node in graph.node:
        if node.op_type != "DequantizeLinear":
            continue
        q, scale = raw.get(node.input[0]), raw.get(node.input[1])
        if q is None or scale is None:
            raise ImportError_(f"DequantizeLinear {node.name} does not read stored weights")
        zp = raw.get(node.input[2]) if len(node.input) > 2 else None
        axis = next((a.i for a in node.attribute if a.name == "axis"), 1)
        shape = [1] * q.ndim
        shape[axis] = -1
        w = q.astype(np.float32) - (0 if zp is None else zp.astype(np.float32).reshape(shape))
        out[node.output[0]] = (w * scale.astype(np.float32).reshape(shape)).astype(np.float32)
    return out


def _plain_products(graph: onnx.GraphProto, values: dict[str, np.ndarray]) -> list[onnx.NodeProto]:
    """The graph's nodes with every int8 product (export.quantize_compute) read as the float MatMul
    it stands for, its weight turned back into floats under the original name."""
    from .export import INT8_MATMUL

    nodes = []
    for node in graph.node:
        if node.op_type == "Mul" and node.name.endswith(INT8_MATMUL):
            name = node.name[: -len(INT8_MATMUL)]
            q, scale = values.get(name + "_q"), values.get(name + "_scale")
            producer = next((n for n in graph.node if n.op_type == "DynamicQuantizeLinear" and n.output[0] == name + "_xq"), None)
            if q is None or scale is None or producer is None:
                raise ImportError_(f"int8 product {node.name} does not read stored weights")
            values[name] = q.astype(np.float32) * scale.astype(np.float32)[None, :]
            nodes.append(onnx.helper.make_node("MatMul", [producer.input[0], name], list(node.output)))
        else:
            nodes.append(node)
    return nodes


def state_from_onnx(path: str) -> tuple[dict[str, torch.Tensor], dict[str, str]]:
    m = onnx.load(path)
    g = m.graph
    values = _dequantized(g)
    plain = _plain_products(g, values)
    del g.node[:]
    g.node.extend(plain)
    consumers: dict[str, list[onnx.NodeProto]] = {}
    for node in g.node:
        for i in node.input:
            consumers.setdefault(i, []).append(node)
    state: dict[str, torch.Tensor] = {}
    for name, v in values.items():
        if name.startswith("net.") and not name.endswith(("_q", "_scale", "_zp")):
            state[name[4:]] = torch.from_numpy(np.array(v, dtype=np.float32))
    for node in g.node:
        if node.op_type != "MatMul" or node.input[1] not in values or node.input[1].startswith("net."):
            continue
        bias = None
        for user in consumers.get(node.output[0], []):
            if user.op_type == "Add":
                bias = next((i for i in user.input if i.startswith("net.") and i.endswith(".bias")), None)
            if bias:
                break
        if bias is None:
            raise ImportError_(f"cannot tell which layer the weight {node.input[1]} belongs to")
        state[bias[4:-len(".bias")] + ".weight"] = torch.from_numpy(np.ascontiguousarray(values[node.input[1]].T))
    meta = {p.key: p.value for p in m.metadata_props}
    return state, meta


def config_from(state: dict[str, torch.Tensor], meta: dict[str, str]) -> NetConfig:
    try:
        dim = int(meta["encoder_dims"].split(",")[0])
        layers = [int(x) for x in meta["num_encoder_layers"].split(",")]
        caches = [(int(k) - 1) // 2 for k in meta["cnn_module_kernels"].split(",")]
        t, chunk = int(meta["T"]), int(meta["decode_chunk_len"])
    except (KeyError, ValueError) as e:
        raise ImportError_(f"model metadata incomplete: {e}") from e
    if "out.bias" not in state or "blocks.0.dw.weight" not in state or "front.weight" not in state:
        raise ImportError_("the file does not hold this network's layers")
    kernel = int(state["blocks.0.dw.weight"].shape[2])
    per_layer = [c for c, n in zip(caches, layers) for _ in range(n)]
    front_kernel = per_layer[0] + 1
    lookahead = (t - chunk) // SUB
    if front_kernel + lookahead != state["front.weight"].shape[2]:
        raise ImportError_("front convolution does not match the metadata's look-ahead")
    dilations = [c // (kernel - 1) for c in per_layer[1:]]
    return NetConfig(vocab=int(state["out.bias"].shape[0]), dim=dim, ffn=int(state["blocks.0.ff1.bias"].shape[0]),
                     kernel=kernel, dilations=dilations, front_kernel=front_kernel, lookahead=lookahead)


def import_onnx(path: str) -> Net:
    """The torch network holding the weights of an exported model file."""
    state, meta = state_from_onnx(path)
    net = Net(config_from(state, meta))
    missing, unexpected = net.load_state_dict(state, strict=False)
    if missing or unexpected:
        raise ImportError_(f"weights do not fit the network: missing {missing}, unexpected {unexpected}")
    return net.eval()
