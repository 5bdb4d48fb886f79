"""Shared pieces of the Tellumo leaf-classifier tools: dataset manifest, split,
eval transform, network, ONNX runner and metrics.

The eval transform here is the contract with the server's preprocessing
(server/src/model/preprocess.ts): EXIF orientation applied, RGB, resized so
the shorter side equals the input size (bilinear, antialiased), centre-cropped
to a square, scaled to 0..1 and normalised with MEAN/STD. Keep both in step.
"""
from __future__ import annotations

import csv
import hashlib
import io
import os
import random
import re
from collections import defaultdict

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image, ImageOps

REPO_ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
DEFAULT_DATA = os.path.join(REPO_ROOT, "..", "shared", "datasets", "leaf-images")

# The network learns on random crops of TRAIN_SIZE px, which show a leaf larger than a centre crop of
# the same size does; it is applied larger, where a whole photo shows the leaf at about the size it had in
# training. A training run picks that size among a few (train.py --sizes); INPUT_SIZE is the default of the
# tools that take one, and the size of the preprocessing fixtures.
TRAIN_SIZE = 176
INPUT_SIZE = 224
MEAN = [0.485, 0.456, 0.406]
STD = [0.229, 0.224, 0.225]

# Class ids and the display names the app and the shop use.
CLASSES = [
    ("maize/common_rust", "Common Rust"),
    ("maize/fall_armyworm", "Fall Armyworm"),
    ("maize/gray_leaf_spot", "Gray Leaf Spot"),
    ("maize/healthy", "Healthy"),
    ("maize/northern_leaf_blight", "Northern Leaf Blight"),
    ("maize/streak_virus", "Maize Streak Virus"),
    ("tomato/bacterial_spot", "Bacterial Spot"),
    ("tomato/early_blight", "Early Blight"),
    ("tomato/healthy", "Healthy"),
    ("tomato/late_blight", "Late Blight"),
    ("tomato/leaf_mold", "Leaf Mold"),
    ("tomato/mosaic_virus", "Tomato Mosaic Virus"),
    ("tomato/septoria_leaf_spot", "Septoria Leaf Spot"),
    ("tomato/spider_mites", "Spider Mites"),
    ("tomato/target_spot", "Target Spot"),
    ("tomato/yellow_leaf_curl_virus", "Tomato Yellow Leaf Curl Virus"),
]
CLASS_IDS = [c for c, _ in CLASSES]
CLASS_INDEX = {c: i for i, c in enumerate(CLASS_IDS)}
CROPS = sorted({c.split("/")[0] for c in CLASS_IDS})
CROP_INDICES = {crop: [i for i, c in enumerate(CLASS_IDS) if c.startswith(crop + "/")] for crop in CROPS}


def data_dir(arg: str | None) -> str:
    return os.path.abspath(arg or os.environ.get("TELLUMO_LEAF_DATA") or DEFAULT_DATA)


# ---------------------------------------------------------------- manifest and split

def read_manifest(root: str) -> list[dict]:
    if not os.path.exists(os.path.join(root, "manifest.csv")):
        raise SystemExit(f"no dataset at {root} (manifest.csv missing): pass --data DIR or set TELLUMO_LEAF_DATA")
    with open(os.path.join(root, "manifest.csv"), newline="") as f:
        rows = list(csv.DictReader(f))
    known, unknown = [], {}
    for r in rows:
        cid = f"{r['crop']}/{r['class']}"
        if cid not in CLASS_INDEX:
            unknown[cid] = unknown.get(cid, 0) + 1
            continue
        r["label"] = CLASS_INDEX[cid]
        known.append(r)
    for cid, n in sorted(unknown.items()):
        print(f"note: {n} photos of {cid} left out: the model has no such class", flush=True)
    return known


def rows_hash(rows: list[dict]) -> str:
    """sha256 over the manifest rows used (path, class, tag, pixel md5), in path order."""
    h = hashlib.sha256()
    for r in sorted(rows, key=lambda r: r["path"]):
        h.update(f"{r['path']},{r['crop']},{r['class']},{r['tag']},{r['md5_pixels']}\n".encode())
    return h.hexdigest()


def photo_key(r: dict) -> str:
    """Photos of one leaf (or one plant) share a key, so that they fall on one side of the split.

    PlantVillage (tomato) names carry the photographer's code and photo number of the original
    shot ("<uuid>___GCREC_Bact.Sp 3029.JPG"; augmented copies repeat it after "_original_"): one
    group is class + code + number // 50. CCMT names ("streak virus1000_.jpg") are numbered in
    sequence: one group is a block of ten numbers. The maize lab and PlantDoc names were renumbered
    upstream, so there every image is its own group."""
    base = r["original_path"].split("/")[-1]
    if r["crop"] == "tomato" and "___" in base:
        stem = re.split(r"\.(?:jpe?g|png)", base.split("___")[-1], flags=re.I)[0]
        m = re.match(r"^(.*?)\s+(\d+)", stem)
        if m:
            return f"{r['crop']}/{r['class']}/pv:{m.group(1).strip()}:{int(m.group(2)) // 50}"
        return f"{r['crop']}/{r['class']}/{stem}"
    if "plant-leaf-detection-app" in r.get("source_repo", ""):
        m = re.search(r"(\d+)_?\.(?:jpe?g|png)$", base, flags=re.I)
        if m:
            return f"{r['crop']}/{r['class']}/ccmt:{int(m.group(1)) // 10}"
    return f"{r['crop']}/{r['class']}/{base}"


def dihedral_hash(img: Image.Image) -> str:
    """Average hash that is the same for an image and its flips/right-angle
    rotations, to keep such copies on one side of the split."""
    a = np.asarray(img.convert("L").resize((12, 12), Image.BILINEAR), dtype=np.float32)
    best = None
    for k in range(4):
        for m in (a, a[:, ::-1]):
            b = np.rot90(m, k)
            bits = (b > b.mean()).astype(np.uint8).tobytes()
            if best is None or bits < best:
                best = bits
    return best.hex()


def split_rows(rows: list[dict], hashes: list[str], val_frac: float, seed: int) -> tuple[list[int], list[int]]:
    """Seeded split, stratified by (crop, class, tag), whole photo groups on one side."""
    parent = list(range(len(rows)))

    def find(i):
        while parent[i] != i:
            parent[i] = parent[parent[i]]
            i = parent[i]
        return i

    first: dict[str, int] = {}
    for i, r in enumerate(rows):
        for k in (photo_key(r), f"{r['crop']}/{r['class']}#{hashes[i]}"):
            if k in first:
                parent[find(i)] = find(first[k])
            else:
                first[k] = i
    groups: dict[int, list[int]] = defaultdict(list)
    for i in range(len(rows)):
        groups[find(i)].append(i)
    strata: dict[tuple, list[list[int]]] = defaultdict(list)
    for members in groups.values():
        r = rows[members[0]]
        strata[(r["crop"], r["class"], r["tag"])].append(sorted(members))
    rng = random.Random(seed)
    train, val = [], []
    for key in sorted(strata):
        gs = sorted(strata[key])
        rng.shuffle(gs)
        total = sum(len(g) for g in gs)
        target = round(total * val_frac)
        taken = 0
        for g in gs:
            if taken < target:
                val.extend(g)
                taken += len(g)
            else:
                train.extend(g)
    return sorted(train), sorted(val)


def validation_halves(rows: list[dict], hashes: list[str], seed: int) -> tuple[list[int], list[int]]:
    """The validation split's two halves, by the same leaf groups and strata: the selection half picks
    the size the network is applied at (and, when asked, the checkpoint); the calibration half alone
    fits the temperatures, thresholds and leaf-photo minimums. Indices into `rows`."""
    return split_rows(rows, hashes, 0.5, seed + 1)


# ---------------------------------------------------------------- images

def load_rgb(path_or_bytes) -> Image.Image:
    img = Image.open(io.BytesIO(path_or_bytes) if isinstance(path_or_bytes, (bytes, bytearray)) else path_or_bytes)
    img = ImageOps.exif_transpose(img)
    return img.convert("RGB")


def resize_cover(img: Image.Image, size: int) -> Image.Image:
    """Shorter side to `size` (bilinear, antialiased), then centre crop size x size."""
    w, h = img.size
    scale = size / min(w, h)
    nw, nh = max(size, round(w * scale)), max(size, round(h * scale))
    img = img.resize((nw, nh), Image.BILINEAR)
    left, top = (nw - size) // 2, (nh - size) // 2
    return img.crop((left, top, left + size, top + size))


def to_tensor(img: Image.Image) -> torch.Tensor:
    a = torch.from_numpy(np.asarray(img, dtype=np.uint8).copy()).permute(2, 0, 1).float().div_(255.0)
    mean = torch.tensor(MEAN).view(3, 1, 1)
    std = torch.tensor(STD).view(3, 1, 1)
    return (a - mean) / std


def eval_transform(img: Image.Image, size: int = INPUT_SIZE) -> torch.Tensor:
    return to_tensor(resize_cover(img, size))


# ---------------------------------------------------------------- network

class ConvBN(nn.Sequential):
    def __init__(self, cin, cout, k=3, s=1, groups=1, act=True):
        layers = [nn.Conv2d(cin, cout, k, s, k // 2, groups=groups, bias=False), nn.BatchNorm2d(cout)]
        if act:
            layers.append(nn.ReLU6(inplace=True))
        super().__init__(*layers)


class InvertedResidual(nn.Module):
    def __init__(self, cin, cout, stride, expand):
        super().__init__()
        hidden = cin * expand
        layers = []
        if expand != 1:
            layers.append(ConvBN(cin, hidden, 1))
        layers += [ConvBN(hidden, hidden, 3, stride, groups=hidden), ConvBN(hidden, cout, 1, act=False)]
        self.block = nn.Sequential(*layers)
        self.residual = stride == 1 and cin == cout

    def forward(self, x):
        y = self.block(x)
        return x + y if self.residual else y


def _ch(c, width):
    return max(8, int(c * width + 4) // 8 * 8)


class LeafNet(nn.Module):
    """MobileNetV2-style network: depthwise-separable inverted residual blocks."""

    CONFIG = [(1, 16, 1, 1), (6, 24, 2, 2), (6, 32, 3, 2), (6, 64, 3, 2), (6, 96, 2, 1), (6, 160, 2, 2)]

    def __init__(self, num_classes=len(CLASS_IDS), width=1.0, last=512, dropout=0.2):
        super().__init__()
        cin = _ch(32, width)
        layers = [ConvBN(3, cin, 3, 2)]
        for t, c, n, s in self.CONFIG:
            cout = _ch(c, width)
            for i in range(n):
                layers.append(InvertedResidual(cin, cout, s if i == 0 else 1, t))
                cin = cout
        layers.append(ConvBN(cin, last, 1))
        self.features = nn.Sequential(*layers)
        self.dropout = nn.Dropout(dropout)
        self.classifier = nn.Linear(last, num_classes)
        for m in self.modules():
            if isinstance(m, nn.Conv2d):
                nn.init.kaiming_normal_(m.weight, mode="fan_out")
            elif isinstance(m, nn.BatchNorm2d):
                nn.init.ones_(m.weight)
                nn.init.zeros_(m.bias)
            elif isinstance(m, nn.Linear):
                nn.init.normal_(m.weight, 0, 0.01)
                nn.init.zeros_(m.bias)

    def forward(self, x):
        x = self.features(x)
        x = x.mean((2, 3))
        return self.classifier(self.dropout(x))


def build_network(arch: str = "mobilenet_v2", num_classes: int = len(CLASS_IDS), width: float = 1.0) -> nn.Module:
    """The classifier trained from scratch (no outside weights): torchvision's MobileNetV2, or the smaller LeafNet."""
    if arch == "leafnet":
        return LeafNet(num_classes=num_classes, width=width)
    from torchvision.models import mobilenet_v2
    return mobilenet_v2(num_classes=num_classes, width_mult=width, dropout=0.2)


# Blocks of MobileNetV2's `features` whose activations the leaf-photo head also reads, besides the last.
LEAF_TAPS = (6, 13, 16)


def _mean_std(h: torch.Tensor) -> list[torch.Tensor]:
    m = h.mean((2, 3))
    return [m, ((h * h).mean((2, 3)) - m * m).clamp_min(0).sqrt()]


def pooled_and_leaf_features(net: nn.Module, x: torch.Tensor) -> tuple[torch.Tensor, torch.Tensor]:
    """The pooled features (what the classifier reads), and what the leaf-photo head reads: the mean and
    spread over the picture of each channel at a few depths of the network. The spread and the
    shallower blocks carry the texture statistics that tell a photo of a plant from a flat, drawn or
    synthetic picture, which the last block's mean alone mixes up with some field photos."""
    parts = []
    h = x
    for i, block in enumerate(net.features):
        h = block(h)
        if i in LEAF_TAPS:
            parts += _mean_std(h)
    last = _mean_std(h)
    return last[0], torch.cat(parts + last, 1)


class WithLeafHead(nn.Module):
    """The classifier with one more output after its class logits: the leaf logit, how much the photo
    looks like a leaf photo at all (a linear head on pooled_and_leaf_features)."""

    def __init__(self, net: nn.Module, leaf: nn.Linear):
        super().__init__()
        self.net, self.leaf = net, leaf

    def forward(self, x):
        pooled, f = pooled_and_leaf_features(self.net, x)
        return torch.cat([self.net.classifier(pooled), self.leaf(f)], 1)


def crop_mask(crops: list[str]) -> torch.Tensor:
    """Additive mask: 0 for the classes of each sample's crop, -inf elsewhere."""
    m = torch.full((len(crops), len(CLASS_IDS)), float("-inf"))
    for i, crop in enumerate(crops):
        m[i, CROP_INDICES[crop]] = 0.0
    return m


# ---------------------------------------------------------------- ONNX without onnxruntime

class OnnxRunner:
    """Runs the exported graph with torch ops, so the shipped model.onnx itself
    is what the evaluation measures (no onnxruntime for Python here)."""

    def __init__(self, path: str):
        import onnx
        from onnx import numpy_helper

        self.model = onnx.load(path)
        g = self.model.graph
        self.init = {t.name: torch.from_numpy(numpy_helper.to_array(t).copy()) for t in g.initializer}
        self.input = [i.name for i in g.input if i.name not in self.init][0]
        self.output = g.output[0].name
        self.nodes = list(g.node)

    @staticmethod
    def _attrs(node):
        import onnx
        return {a.name: onnx.helper.get_attribute_value(a) for a in node.attribute}

    @torch.no_grad()
    def __call__(self, x: torch.Tensor) -> torch.Tensor:
        from onnx import numpy_helper
        env = dict(self.init)
        env[self.input] = x
        for n in self.nodes:
            a = self._attrs(n)
            ins = [env[i] if i else None for i in n.input]
            op = n.op_type
            if op == "Conv":
                pads = a.get("pads", [0, 0, 0, 0])
                assert pads[0] == pads[2] and pads[1] == pads[3]
                out = F.conv2d(ins[0], ins[1], ins[2] if len(ins) > 2 else None, a.get("strides", [1, 1]),
                               pads[:2], a.get("dilations", [1, 1]), a.get("group", 1))
            elif op == "Clip":
                lo = ins[1].item() if len(ins) > 1 and ins[1] is not None else a.get("min", float("-inf"))
                hi = ins[2].item() if len(ins) > 2 and ins[2] is not None else a.get("max", float("inf"))
                out = ins[0].clamp(lo, hi)
            elif op == "Relu":
                out = F.relu(ins[0])
            elif op == "Add":
                out = ins[0] + ins[1]
            elif op == "Sub":
                out = ins[0] - ins[1]
            elif op == "Mul":
                out = ins[0] * ins[1]
            elif op == "Sqrt":
                out = ins[0].sqrt()
            elif op == "Max":
                out = torch.maximum(ins[0], ins[1]) if len(ins) > 1 else ins[0]
            elif op == "ReduceMean":
                out = ins[0].mean(dim=tuple(a["axes"]), keepdim=bool(a.get("keepdims", 1)))
            elif op == "GlobalAveragePool":
                out = ins[0].mean((2, 3), keepdim=True)
            elif op == "Flatten":
                out = torch.flatten(ins[0], a.get("axis", 1))
            elif op == "Gemm":
                b = ins[1].t() if a.get("transB", 0) else ins[1]
                out = a.get("alpha", 1.0) * ins[0] @ b + a.get("beta", 1.0) * ins[2]
            elif op == "MatMul":
                out = ins[0] @ ins[1]
            elif op == "Constant":
                out = torch.from_numpy(numpy_helper.to_array(a["value"]).copy())
            elif op == "Concat":
                out = torch.cat(ins, a["axis"])
            elif op == "Identity":
                out = ins[0]
            elif op == "DequantizeLinear":
                shape = [1] * ins[0].dim()
                axis = a.get("axis", 1) if ins[1].dim() else 0
                if ins[1].dim():
                    shape[axis] = -1
                zero = ins[2].float().reshape(shape) if len(ins) > 2 and ins[2] is not None else 0.0
                out = (ins[0].float() - zero) * ins[1].float().reshape(shape)
            else:
                raise NotImplementedError(f"ONNX op {op}")
            env[n.output[0]] = out
        return env[self.output]


# ---------------------------------------------------------------- metrics

def masked_probs(logits: torch.Tensor, crops: list[str], temperature, probability: str = "crop") -> torch.Tensor:
    """Probabilities of the classes of each sample's crop (0 for the other crop's classes).

    probability "crop": softmax over the crop's classes only (they sum to 1).
    probability "all": softmax over every class, then the other crop's classes dropped; what is left sums
    to the model's belief that the photo is a leaf of the chosen crop at all, so a photo that looks like
    another crop (or like nothing it knows) gets a low confidence for every answer.
    """
    if isinstance(temperature, dict):
        t = torch.tensor([temperature[c] for c in crops], dtype=logits.dtype).view(-1, 1)
    else:
        t = temperature
    if probability == "all":
        return torch.softmax(logits / t, dim=1) * torch.isfinite(crop_mask(crops))
    return torch.softmax(logits / t + crop_mask(crops), dim=1)


def fit_temperature(logits: torch.Tensor, labels: torch.Tensor, crops: list[str], weights: torch.Tensor,
                    probability: str = "crop") -> float:
    """Temperature scaling: the T minimising the weighted NLL of the answer probabilities."""
    mask = crop_mask(crops) if probability == "crop" else torch.zeros(len(crops), len(CLASS_IDS))
    best_t, best_nll = 1.0, float("inf")
    for t in np.exp(np.linspace(np.log(0.3), np.log(10.0), 400)):
        lp = torch.log_softmax(logits / float(t) + mask, dim=1)
        nll = -(lp[torch.arange(len(labels)), labels] * weights).sum().item() / weights.sum().item()
        if nll < best_nll:
            best_t, best_nll = float(t), nll
    return best_t


def ece(conf: np.ndarray, correct: np.ndarray, bins: int = 10) -> float:
    edges = np.linspace(0, 1, bins + 1)
    e = 0.0
    for lo, hi in zip(edges[:-1], edges[1:]):
        sel = (conf > lo) & (conf <= hi)
        if sel.any():
            e += sel.mean() * abs(conf[sel].mean() - correct[sel].mean())
    return float(e)


def other_crop(crop: str) -> str:
    return [c for c in CROPS if c != crop][0]


def summarise(conf: np.ndarray, pred: np.ndarray, labels: np.ndarray, rows: list[dict], threshold,
              other_conf: np.ndarray | None = None, other_threshold=None, gate: np.ndarray | None = None) -> dict:
    """Accuracy per crop and tag, precision/coverage above the threshold, per-class precision/recall.
    `threshold`: one number, or each photo's. `other_conf`: the top confidence of each photo asked as the
    other crop (every such answer is wrong), held against `other_threshold` (default `threshold`)."""
    threshold = np.broadcast_to(np.asarray(threshold, dtype=np.float64), conf.shape)
    other_threshold = threshold if other_threshold is None else np.broadcast_to(np.asarray(other_threshold), conf.shape)
    # `gate`: photos that may be answered at all (False: not taken for a leaf photo).
    gate = np.ones(conf.shape, bool) if gate is None else np.asarray(gate, bool)
    correct = pred == labels
    out: dict = {"images": int(len(labels)), "top1": float(correct.mean()) if len(labels) else None}
    if other_conf is not None:
        tags_ = np.array([r["tag"] for r in rows])
        out["asked_as_other_crop_not_answered"] = {
            t: round(float(((other_conf[tags_ == t] < other_threshold[tags_ == t]) | ~gate[tags_ == t]).mean()), 4) for t in sorted(set(tags_))}

    def block(sel):
        n = int(sel.sum())
        if n == 0:
            return {"images": 0}
        ans = sel & (conf >= threshold) & gate
        na = int(ans.sum())
        return {
            "images": n,
            "top1": round(float(correct[sel].mean()), 4),
            "answered": na,
            "coverage": round(na / n, 4),
            "precision_answered": round(float(correct[ans].mean()), 4) if na else None,
            "mean_confidence": round(float(conf[sel].mean()), 4),
            "ece": round(ece(conf[sel], correct[sel]), 4),
        }

    crops = np.array([r["crop"] for r in rows])
    tags = np.array([r["tag"] for r in rows])
    out["all"] = block(np.ones(len(labels), bool))
    out["by_crop"] = {c: block(crops == c) for c in sorted(set(crops))}
    out["by_tag"] = {t: block(tags == t) for t in sorted(set(tags))}
    out["by_crop_tag"] = {f"{c}/{t}": block((crops == c) & (tags == t))
                          for c in sorted(set(crops)) for t in sorted(set(tags)) if ((crops == c) & (tags == t)).any()}
    per_class = {}
    for i, cid in enumerate(CLASS_IDS):
        tp = int(((pred == i) & (labels == i)).sum())
        npred, nlab = int((pred == i).sum()), int((labels == i).sum())
        if nlab == 0 and npred == 0:
            continue
        per_class[cid] = {
            "support": nlab,
            "precision": round(tp / npred, 4) if npred else None,
            "recall": round(tp / nlab, 4) if nlab else None,
            "field_support": int(((labels == i) & (tags == "field")).sum()),
            "field_recall": round(float(correct[(labels == i) & (tags == "field")].mean()), 4)
            if ((labels == i) & (tags == "field")).any() else None,
        }
    out["per_class"] = per_class
    out["by_crop_tag_class"] = {f"{cid}/{t}": block((labels == i) & (tags == t))
                                for i, cid in enumerate(CLASS_IDS) for t in sorted(set(tags))
                                if ((labels == i) & (tags == t)).any()}
    return out


def choose_threshold(conf: np.ndarray, correct: np.ndarray, tags: np.ndarray, target: float = 0.9,
                     floor: float = 0.5, min_answers: int = 10, field_target: float | None = None) -> float:
    """Lowest threshold (>= floor) at which the answers above it are at least `target`
    precise on the lab photos (or the whole split, when it has none) AND at least
    `field_target` (default `target`) on its field photos alone, once at least
    `min_answers` field photos are answered."""
    field = tags == "field"
    lab = ~field if (~field).any() else np.ones(len(tags), bool)
    field_target = target if field_target is None else field_target
    for t in np.round(np.arange(floor, 0.991, 0.01), 2):
        ans = conf >= t
        la = ans & lab
        if not la.any() or correct[la].mean() < target:
            continue
        fa = ans & field
        if field.any() and fa.sum() >= min_answers and correct[fa].mean() < field_target:
            continue
        return float(t)
    return 0.99


def thresholds_of(calibration: dict | None, crops: list[str], threshold: float) -> np.ndarray:
    """Each photo's threshold: its crop's where the model is calibrated per crop, else the one threshold."""
    if not calibration:
        return np.full(len(crops), threshold)
    return np.array([calibration[c]["threshold"] if c in calibration else threshold for c in crops])


def reference_input(size: int) -> torch.Tensor:
    """A fixed input any runtime can rebuild: x[i] = 2 sin(0.001 i) over the flattened 1x3xSxS tensor."""
    n = 3 * size * size
    return (torch.sin(torch.arange(n, dtype=torch.float64) * 0.001) * 2).float().view(1, 3, size, size)


def reference_check(onnx_path: str, size: int) -> dict:
    """The model's logits for reference_input, so that the server can check its runtime computes the same."""
    logits = OnnxRunner(onnx_path)(reference_input(size))[0]
    return {"input": "x[i] = 2*sin(0.001*i) over the flattened 1x3xSxS float32 tensor",
            "logits": [round(float(v), 5) for v in logits]}
