#!/usr/bin/python3
"""An int8 copy of the leaf classifier for phones.

    /usr/bin/python3 model/quantize.py [--model-dir server/model] [--out server/model/device]

Weight-only quantisation: every Conv and Gemm weight becomes int8 with one
scale per output channel (symmetric, zero point 0, the largest weight at +-103) and a DequantizeLinear in
front of its operator; biases, BatchNorm-folded shifts and activations stay
float32. The network's answers barely move while the file shrinks to about a
quarter; onnxruntime (web, React Native, Node) runs it unchanged.

Writes <out>/model.onnx and <out>/manifest.json: the full model's manifest
(classes, input transform, per-crop calibration and leaf minimum) with the
copy's own sha256 and size, so the phone applies the same thresholds as the
server. How far its answers are from the full model's is measured with the
server's own classifier:
    npm run evaluate-model -w @tellumo/server -- --data DIR --split SPLIT --model-dir server/model/device
"""
from __future__ import annotations

import argparse
import hashlib
import json
import os
import sys

import numpy as np
import onnx
import torch
from onnx import helper, numpy_helper, TensorProto

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import tellumo_model as tm  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
# A channel's largest weight maps to +-LEVELS of int8's +-127: a little coarser than the full range, which
# leaves the answers where they were (within 0.2 points, see the model card) and makes the file compress 4 %
# better (2.07 MB with brotli instead of 2.15), so the runtime and the model stay within 4 MB of download.
LEVELS = 103
# Weights smaller than this stay float: quantising them saves nothing worth a DequantizeLinear.
MIN_ELEMENTS = 256


def channel_scales(rows: np.ndarray, levels: int) -> np.ndarray:
    """One scale per output channel: its largest weight maps to +-levels."""
    peak = np.abs(rows).max(axis=1)
    return np.where(peak > 0, peak / levels, 1.0).astype(np.float32)


def quantize(model: onnx.ModelProto, levels: int = 127) -> tuple[onnx.ModelProto, dict]:
    g = model.graph
    inits = {t.name: t for t in g.initializer}
    weights = []
    for n in g.node:
        if n.op_type in ("Conv", "Gemm") and len(n.input) > 1 and n.input[1] in inits:
            weights.append((n, n.input[1]))
    done: dict[str, str] = {}
    new_nodes = []
    stats = {"quantised": 0, "elements": 0, "max_rel_error": 0.0}
    for node, name in weights:
        if name in done:
            node.input[1] = done[name]
            continue
        w = numpy_helper.to_array(inits[name]).astype(np.float32)
        if w.size < MIN_ELEMENTS:
            continue
        # Gemm with transB keeps output features on axis 0, as Conv does; without it they are on axis 1.
        axis = 0
        if node.op_type == "Gemm":
            trans_b = next((a.i for a in node.attribute if a.name == "transB"), 0)
            axis = 0 if trans_b else 1
        moved = np.moveaxis(w, axis, 0).reshape(w.shape[axis], -1)
        scale = channel_scales(moved, levels)
        shape = [1] * w.ndim
        shape[axis] = w.shape[axis]
        q = np.clip(np.rint(w / scale.reshape(shape)), -levels, levels).astype(np.int8)
        back = q.astype(np.float32) * scale.reshape(shape)
        stats["max_rel_error"] = max(stats["max_rel_error"], float(np.abs(back - w).max() / (np.abs(w).max() + 1e-12)))
        g.initializer.remove(inits[name])
        qn, sn, zn, out = f"{name}_q", f"{name}_scale", f"{name}_zero", f"{name}_dq"
        g.initializer.extend([
            numpy_helper.from_array(q, qn),
            numpy_helper.from_array(scale, sn),
            numpy_helper.from_array(np.zeros(w.shape[axis], dtype=np.int8), zn),
        ])
        new_nodes.append(helper.make_node("DequantizeLinear", [qn, sn, zn], [out], name=f"{name}_dequantize", axis=axis))
        node.input[1] = out
        done[name] = out
        stats["quantised"] += 1
        stats["elements"] += int(w.size)
    # The dequantising nodes go first: their inputs are all initializers.
    rest = list(g.node)
    del g.node[:]
    g.node.extend(new_nodes + rest)
    onnx.checker.check_model(model)
    return model, stats


def make_device_copy(model_dir: str, out: str, levels: int = LEVELS) -> dict:
    """Writes the int8 copy of <model_dir>'s model to <out> (model.onnx, manifest.json); returns its manifest."""
    os.makedirs(out, exist_ok=True)
    src = os.path.join(model_dir, "model.onnx")
    with open(os.path.join(model_dir, "manifest.json")) as f:
        manifest = json.load(f)
    model, stats = quantize(onnx.load(src), levels)
    path = os.path.join(out, "model.onnx")
    onnx.save(model, path)
    with open(path, "rb") as f:
        data = f.read()

    # The copy must still compute what the full network computes, up to rounding of the weights.
    size = manifest["input"]["size"]
    torch.manual_seed(0)
    x = torch.randn(4, 3, size, size)
    full, small = tm.OnnxRunner(src)(x), tm.OnnxRunner(path)(x)
    n = manifest["output"]["classes"]
    agree = float((full[:, :n].argmax(1) == small[:, :n].argmax(1)).float().mean())
    drift = float((full - small).abs().max())

    device = {k: v for k, v in manifest.items() if k not in ("metrics", "training", "reference", "selection_note")}
    device["model_sha256"] = hashlib.sha256(data).hexdigest()
    device["model_bytes"] = len(data)
    device["quantisation"] = {
        "kind": f"int8 weights in -{levels}..{levels}, one scale per output channel (symmetric), float activations",
        "from_sha256": manifest["model_sha256"], "weights": stats["quantised"], "elements": stats["elements"],
        "max_weight_error": round(stats["max_rel_error"], 5), "random_input_logit_drift": round(drift, 4),
    }
    with open(os.path.join(out, "manifest.json"), "w") as f:
        json.dump(device, f, indent=2)
        f.write("\n")
    print(f"{path}: {len(data)} bytes ({os.path.getsize(src)} before), {stats['quantised']} weights quantised; "
          f"random inputs: top class agrees {agree:.2f}, largest logit drift {drift:.4f}")
    return device


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--model-dir", default=os.path.join(HERE, "..", "server", "model"))
    ap.add_argument("--out", default=None, help="default: <model-dir>/device")
    ap.add_argument("--levels", type=int, default=LEVELS, help="largest integer a weight maps to (at most 127)")
    args = ap.parse_args()
    if not 1 <= args.levels <= 127:
        raise SystemExit("--levels must be 1 to 127")
    make_device_copy(args.model_dir, args.out or os.path.join(args.model_dir, "device"), args.levels)


if __name__ == "__main__":
    main()
