#!/usr/bin/python3
"""Train the Tellumo leaf classifier from scratch on CPU and export it.

    /usr/bin/python3 model/train.py [--data DIR] [--out DIR] [--epochs N] [--smoke]

Reads <data>/manifest.csv (default: ../shared/datasets/leaf-images next to the
repository, or $TELLUMO_LEAF_DATA), makes a seeded split stratified by class
and tag, trains LeafNet with field-photo augmentation and oversampling of the
field photos, calibrates a temperature and a decision threshold on the
validation split and writes <out>/model.onnx, <out>/manifest.json and
<out>/checkpoint.pt. --smoke trains on a few images per class for one epoch
into a temporary directory to prove the program runs.
"""
from __future__ import annotations

import argparse
import copy
import hashlib
import io
import json
import math
import os
import random
import sys
import tempfile
import time

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image, ImageDraw, ImageFilter
from torch.utils.data import DataLoader, Dataset, WeightedRandomSampler
from torchvision import transforms as T

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import tellumo_model as tm  # noqa: E402

FIELD_WEIGHT = 4.0  # a field photo is drawn this many times as often as a lab photo


def log(msg: str) -> None:
    print(time.strftime("%H:%M:%S"), msg, flush=True)


def load_images(root: str, rows: list[dict]) -> list[Image.Image]:
    imgs = []
    for r in rows:
        img = tm.load_rgb(os.path.join(root, r["path"]))
        img.load()
        imgs.append(img)
    return imgs


class FieldLike:
    """Photo degradations seen on cheap phones in the field: blur, noise, low resolution, JPEG artefacts."""

    def __call__(self, img: Image.Image) -> Image.Image:
        if random.random() < 0.3:
            img = img.filter(ImageFilter.GaussianBlur(random.uniform(0.3, 1.8)))
        if random.random() < 0.2:
            w, h = img.size
            f = random.uniform(0.35, 0.7)
            img = img.resize((max(8, int(w * f)), max(8, int(h * f))), Image.BILINEAR).resize((w, h), Image.BILINEAR)
        if random.random() < 0.3:
            a = np.asarray(img, dtype=np.float32)
            a = a + np.random.normal(0, random.uniform(2, 12), a.shape)
            img = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
        if random.random() < 0.35:
            buf = io.BytesIO()
            img.save(buf, "JPEG", quality=random.randint(25, 85))
            buf.seek(0)
            img = Image.open(buf).convert("RGB")
        return img


class FieldBackground:
    """Puts a plain-background (lab) leaf onto a piece of a field photo: the background is what
    differs from the colour of the photo's border; the leaf keeps its pixels."""

    def __init__(self, backgrounds: list[Image.Image], p: float):
        self.backgrounds, self.p = backgrounds, p

    def __call__(self, img: Image.Image) -> Image.Image:
        if not self.backgrounds or random.random() >= self.p:
            return img
        a = np.asarray(img, dtype=np.float32)
        border = np.concatenate([a[:4].reshape(-1, 3), a[-4:].reshape(-1, 3), a[:, :4].reshape(-1, 3), a[:, -4:].reshape(-1, 3)])
        bg = np.median(border, 0)
        if border.std(0).mean() > 28:  # the border is not plain: nothing to replace
            return img
        dist = np.sqrt(((a - bg) ** 2).sum(2))
        mask = Image.fromarray((dist > 45).astype(np.uint8) * 255).filter(ImageFilter.MedianFilter(5)).filter(ImageFilter.GaussianBlur(1.5))
        if not 0.15 < np.asarray(mask).mean() / 255 < 0.9:
            return img
        back = random.choice(self.backgrounds)
        w, h = img.size
        bw, bh = back.size
        s = random.uniform(0.4, 1.0)
        cw, ch = max(8, int(bw * s)), max(8, int(bh * s))
        x0, y0 = random.randint(0, bw - cw), random.randint(0, bh - ch)
        back = back.crop((x0, y0, x0 + cw, y0 + ch)).resize((w, h), Image.BILINEAR)
        if random.random() < 0.5:
            back = back.filter(ImageFilter.GaussianBlur(random.uniform(0.5, 2.5)))
        return Image.composite(img, back, mask)


class LeafSet(Dataset):
    def __init__(self, imgs, rows, size, train, backgrounds=None, composite=0.0, crop_scale=0.3):
        self.imgs, self.rows, self.train = imgs, rows, train
        self.size = size
        self.composite = FieldBackground(backgrounds or [], composite)
        self.aug = T.Compose([
            T.RandomRotation(30, interpolation=T.InterpolationMode.BILINEAR, fill=(96, 96, 96)),
            T.RandomResizedCrop(size, scale=(crop_scale, 1.0), ratio=(0.7, 1.43)),
            T.RandomHorizontalFlip(),
            T.RandomVerticalFlip(),
            T.ColorJitter(0.4, 0.4, 0.35, 0.04),
            FieldLike(),
        ])

    def __len__(self):
        return len(self.rows)

    def __getitem__(self, i):
        img = self.imgs[i]
        if self.train:
            if self.rows[i]["tag"] == "lab":
                img = self.composite(img)
            x = tm.to_tensor(self.aug(img))
        else:
            x = tm.eval_transform(img, self.size)
        return x, self.rows[i]["label"], tm.CROPS.index(self.rows[i]["crop"])


def smoothed_masked_loss(logits, y, mask, eps=0.1):
    """Cross-entropy over the classes of each sample's crop only, label-smoothed within that crop."""
    lp = torch.log_softmax(logits + mask, 1)
    inside = torch.isfinite(mask)
    nll = -lp[torch.arange(len(y)), y]
    smooth = -(lp.masked_fill(~inside, 0.0)).sum(1) / inside.sum(1)
    return ((1 - eps) * nll + eps * smooth).mean()


def sample_weights(rows, boost: dict | None = None) -> list[float]:
    """Every class is drawn equally often, or `boost[class]` times as often; within a class a field photo is
    drawn FIELD_WEIGHT times as often as a lab photo."""
    boost = boost or {}
    raw = [FIELD_WEIGHT if r["tag"] == "field" else 1.0 for r in rows]
    per_class: dict = {}
    for r, w in zip(rows, raw):
        per_class[r["label"]] = per_class.get(r["label"], 0.0) + w
    return [w * boost.get(r["label"], 1.0) / per_class[r["label"]] for r, w in zip(rows, raw)]


def parse_boost(text: str) -> dict:
    """`crop/class=F,...`: the classes (by label index) drawn F times as often as the others."""
    out = {}
    for part in filter(None, (p.strip() for p in text.split(","))):
        cid, _, factor = part.partition("=")
        if cid not in tm.CLASS_IDS:
            raise SystemExit(f"--boost: no class {cid!r} (classes: {', '.join(tm.CLASS_IDS)})")
        out[tm.CLASS_INDEX[cid]] = float(factor)
        if not float(factor) > 0:
            raise SystemExit(f"--boost: the factor of {cid} must be above 0")
    return out


def seed_worker(worker_id):
    s = torch.initial_seed() % 2**32
    np.random.seed(s)
    random.seed(s)


@torch.no_grad()
def predict(model, loader) -> tuple[torch.Tensor, torch.Tensor, list[str]]:
    model.eval()
    out, labels, crops = [], [], []
    for x, y, c in loader:
        out.append(model(x.contiguous(memory_format=torch.channels_last)))
        labels.append(y)
        crops += [tm.CROPS[i] for i in c.tolist()]
    return torch.cat(out), torch.cat(labels), crops


def tag_weights(rows) -> torch.Tensor:
    """Each tag (lab, field) weighs the same in total, so the scarce field photos count."""
    tags = [r["tag"] for r in rows]
    counts = {t: tags.count(t) for t in set(tags)}
    return torch.tensor([len(tags) / (len(counts) * counts[t]) for t in tags])


def val_score(logits, labels, crops, weights, probability="crop") -> float:
    lp = torch.log_softmax(logits + (tm.crop_mask(crops) if probability == "crop" else 0), 1)
    return float(-(lp[torch.arange(len(labels)), labels] * weights).sum() / weights.sum())


def not_leaf_photos(n: int, lab_photos: list, seed: int) -> list[Image.Image]:
    """Pictures that are no leaf photo: plain surfaces (some cut from the lab photos' own backgrounds),
    colour gradients, lines, blotchy textures and flat-coloured shapes, each with noise, blur or a random colour."""
    rng = np.random.default_rng(seed)
    pick = random.Random(seed)

    def colour():
        return tuple(int(v) for v in rng.integers(0, 256, 3))

    def plain():
        w, h = int(rng.integers(200, 500)), int(rng.integers(200, 500))
        a = np.full((h, w, 3), colour(), np.float32) + rng.normal(0, rng.uniform(0, 18), (h, w, 3))
        return Image.fromarray(a.clip(0, 255).astype(np.uint8)).filter(ImageFilter.GaussianBlur(rng.uniform(0, 2)))

    def gradient():
        w, h = 300, 240
        t = np.linspace(0, 1, w)[None, :, None] if rng.random() < 0.5 else np.linspace(0, 1, h)[:, None, None]
        a = np.array(colour(), np.float32) * (1 - t) + np.array(colour(), np.float32) * t + np.zeros((h, w, 3))
        return Image.fromarray((a + rng.normal(0, 6, a.shape)).clip(0, 255).astype(np.uint8))

    def lines():
        img = Image.new("RGB", (320, 240), colour())
        d = ImageDraw.Draw(img)
        for _ in range(int(rng.integers(3, 30))):
            d.line([tuple(int(v) for v in rng.integers(0, 320, 2)), tuple(int(v) for v in rng.integers(0, 320, 2))],
                   fill=colour(), width=int(rng.integers(1, 12)))
        return img.filter(ImageFilter.GaussianBlur(rng.uniform(0, 1.5)))

    def texture():
        k = int(rng.integers(4, 60))
        a = rng.normal(128, rng.uniform(10, 70), (k, k, 3)).clip(0, 255).astype(np.uint8)
        return Image.fromarray(a).resize((300, 300), Image.BICUBIC)

    def shapes():
        # Man-made things: packaging, signs, walls and tools are flat colours with straight or round edges.
        img = Image.new("RGB", (400, 300), colour())
        d = ImageDraw.Draw(img)
        for _ in range(int(rng.integers(2, 25))):
            box = sorted(int(v) for v in rng.integers(0, 400, 2)), sorted(int(v) for v in rng.integers(0, 300, 2))
            xy = [box[0][0], box[1][0], box[0][1], box[1][1]]
            (d.rectangle if rng.random() < 0.6 else d.ellipse)(xy, fill=colour())
        return img.filter(ImageFilter.GaussianBlur(rng.uniform(0, 1.5)))

    def lab_background():
        img = pick.choice(lab_photos)
        w, h = img.size
        k = int(min(w, h) * rng.uniform(0.12, 0.22))
        x = 0 if rng.random() < 0.5 else w - k
        y = 0 if rng.random() < 0.5 else h - k
        return img.crop((x, y, x + k, y + k)).resize((240, 240), Image.BILINEAR)

    makers = [plain, gradient, lines, texture, shapes] + ([lab_background] if lab_photos else [])
    return [makers[i % len(makers)]() for i in range(n)]


@torch.no_grad()
def leaf_features_of(model, imgs, size) -> torch.Tensor:
    """What the leaf-photo head reads, for each picture at the applied size."""
    model.eval()
    out = []
    for i in range(0, len(imgs), 128):
        x = torch.stack([tm.eval_transform(im, size) for im in imgs[i:i + 128]]).contiguous(memory_format=torch.channels_last)
        out.append(tm.pooled_and_leaf_features(model, x)[1])
    return torch.cat(out) if out else torch.zeros(0, 1)


def fit_leaf_head(model, train_imgs, lab_imgs, size, seed, negatives=6000, positives=4000) -> torch.nn.Linear:
    """Logistic regression on the frozen network's leaf features (the mean and spread of its channels at a
    few depths): leaf photos of the training split against pictures that are no leaf photo. The
    standardisation is folded into the returned layer."""
    pick = random.Random(seed)
    pos = leaf_features_of(model, pick.sample(train_imgs, min(positives, len(train_imgs))), size)
    neg = leaf_features_of(model, not_leaf_photos(negatives if len(train_imgs) > 100 else 20, lab_imgs, seed), size)
    x = torch.cat([pos, neg])
    y = torch.cat([torch.ones(len(pos)), torch.zeros(len(neg))])
    # Features that hardly vary carry no evidence; a floor on their spread keeps the folded weights small.
    mu, sd = x.mean(0), x.std(0).clamp_min(0.05)
    lin = torch.nn.Linear(x.shape[1], 1)
    opt = torch.optim.LBFGS(lin.parameters(), max_iter=200)
    weight = torch.where(y > 0, 0.5 / len(pos), 0.5 / len(neg))

    def closure():
        opt.zero_grad()
        z = lin((x - mu) / sd).squeeze(1)
        loss = (F.binary_cross_entropy_with_logits(z, y, reduction="none") * weight).sum() + 1e-3 * lin.weight.pow(2).sum()
        loss.backward()
        return loss

    opt.step(closure)
    head = torch.nn.Linear(x.shape[1], 1)
    with torch.no_grad():
        head.weight.copy_(lin.weight / sd)
        head.bias.copy_(lin.bias - (lin.weight * mu / sd).sum())
    return head


# What the answers above a crop's threshold must reach on the photos the threshold is fitted on.
PRECISION_TARGET = 0.985
FIELD_PRECISION_TARGET = 0.93


def calibrate(logits, labels, crops, tags, args) -> dict:
    """Temperature and threshold per crop, fitted on that crop's validation photos (field and lab
    photos weighing the same): the threshold is the lowest at which the crop's answers reach the
    precision targets on its lab and on its field photos."""
    out = {}
    for crop in tm.CROPS:
        sel = [i for i, c in enumerate(crops) if c == crop]
        if not sel:
            continue
        idx = torch.tensor(sel)
        sub_rows = [{"tag": tags[i]} for i in sel]
        lg, lb, cr = logits[idx], labels[idx], [crop] * len(sel)
        t = tm.fit_temperature(lg, lb, cr, tag_weights(sub_rows), args.probability)
        conf, pred = tm.masked_probs(lg, cr, t, args.probability).max(1)
        th = tm.choose_threshold(conf.numpy(), (pred == lb).numpy(), tags[sel], args.precision_target,
                                 field_target=args.field_precision_target)
        out[crop] = {"temperature": round(t, 4), "threshold": th}
    return out


# Share of a tag's validation photos the leaf-photo minimum may turn away: field photos (cobs, stems,
# larvae, cluttered backgrounds) reach further towards pictures of no leaf than plain-background ones.
LEAF_QUANTILES = {"lab": 0.005, "field": 0.02}


def leaf_minimum(leaf, crops, tags) -> dict:
    """Per crop, the leaf logit below which a photo gets "not sure": the lowest of the crop's per-tag
    quantiles (LEAF_QUANTILES) on the validation photos, so that no more than that share of each tag's real
    leaf photos is turned away."""
    out = {}
    for crop in tm.CROPS:
        lows = [float(np.quantile(leaf[[i for i, (c, t) in enumerate(zip(crops, tags)) if c == crop and t == tag]],
                                  LEAF_QUANTILES.get(tag, 0.01)))
                for tag in sorted(set(tags)) if any(c == crop and t == tag for c, t in zip(crops, tags))]
        if lows:
            out[crop] = round(min(lows), 3)
    return out


def export(model, out_dir, size, info: dict) -> None:
    model.eval()
    model = model.to(memory_format=torch.contiguous_format)
    onnx_path = os.path.join(out_dir, "model.onnx")
    torch.onnx.export(model, torch.zeros(1, 3, size, size), onnx_path, input_names=["image"],
                      output_names=["logits"], dynamic_axes={"image": {0: "batch"}, "logits": {0: "batch"}},
                      opset_version=13, do_constant_folding=True)
    # The exported graph must compute what the network computes.
    x = torch.randn(2, 3, size, size)
    with torch.no_grad():
        ref = model(x)
    got = tm.OnnxRunner(onnx_path)(x)
    diff = float(((ref - got).abs() / (1 + ref.abs())).max())
    if diff > 1e-3:
        raise SystemExit(f"exported ONNX differs from the network by {diff}")
    info["reference"] = tm.reference_check(onnx_path, size)
    with open(onnx_path, "rb") as f:
        info["model_sha256"] = hashlib.sha256(f.read()).hexdigest()
    with open(os.path.join(out_dir, "manifest.json"), "w") as f:
        json.dump(info, f, indent=2)
        f.write("\n")
    log(f"exported {onnx_path} ({os.path.getsize(onnx_path)} bytes)")


def resumable_args(args) -> dict:
    """The settings a resumed run must share with its start (not the machine's threads or workers)."""
    return {k: v for k, v in vars(args).items() if k not in ("threads", "workers", "resume", "out")}


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--data", help="dataset directory (manifest.csv + <crop>/<class>/*.jpg)")
    ap.add_argument("--out", help="output directory (default model/runs/<time>; a temp dir with --smoke)")
    ap.add_argument("--epochs", type=int, default=85)
    ap.add_argument("--batch", type=int, default=64)
    ap.add_argument("--lr", type=float, default=3e-3)
    ap.add_argument("--arch", choices=["mobilenet_v2", "leafnet"], default="mobilenet_v2")
    ap.add_argument("--width", type=float, default=1.0)
    ap.add_argument("--size", type=int, default=tm.TRAIN_SIZE, help="side of the training crops (and of the per-epoch validation)")
    ap.add_argument("--eval-size", type=int, default=None,
                    help="side of the input the network is applied at: leaf head, calibration and export "
                         "(default: the one of --sizes with the lowest validation loss)")
    ap.add_argument("--sizes", default="208,224,240,256", help="applied sizes the validation split chooses from")
    ap.add_argument("--keep", choices=["last", "best"], default="last",
                    help="weights kept: the last epoch's (the learning rate has come down to nothing) or the epoch with "
                         "the lowest validation loss")
    ap.add_argument("--boost", default="", metavar="CLASS=F,...",
                    help="classes drawn F times as often as the others in training, e.g. tomato/yellow_leaf_curl_virus=1.5")
    ap.add_argument("--seed", type=int, default=20261223)
    ap.add_argument("--train-seed", type=int, default=None,
                    help="seed of the weights' start, the draws and the augmentations (default --seed); the split keeps --seed, "
                         "so runs with other training seeds are measured on the very same photos")
    ap.add_argument("--val-frac", type=float, default=0.15)
    ap.add_argument("--calib-frac", type=float, default=0,
                    help="share of all photos held out of training for the temperatures, thresholds and leaf minimum "
                         "(0: the calibration half of the validation split)")
    ap.add_argument("--threads", type=int, default=min(12, len(os.sched_getaffinity(0))))
    ap.add_argument("--workers", type=int, default=3)
    ap.add_argument("--composite", type=float, default=0.2,
                    help="share of lab photos put onto a piece of a field photo in training")
    ap.add_argument("--probability", choices=["all", "crop"], default="crop",
                    help="all: train one softmax over every class (the answer's confidence also says whether the photo "
                         "looks like the chosen crop); crop: softmax over the chosen crop's classes only")
    ap.add_argument("--ema", type=float, default=0.998, help="decay of the weight average that is validated and kept (0: off)")
    ap.add_argument("--precision-target", type=float, default=PRECISION_TARGET, help="precision of the answers on lab photos")
    ap.add_argument("--field-precision-target", type=float, default=FIELD_PRECISION_TARGET,
                    help="precision of the answers on field photos")
    ap.add_argument("--crop-scale", type=float, default=0.3,
                    help="smallest share of the photo's area a training crop covers (larger: the leaf is seen at about the "
                         "scale it is applied at)")
    ap.add_argument("--init", metavar="CHECKPOINT",
                    help="start from the weights of another run (its last.pt or checkpoint.pt) instead of random ones: a "
                         "fine-tuning, e.g. at a larger --size with a small --lr for a few epochs; the run must use the "
                         "same split (--seed, --val-frac, --calib-frac), which is checked")
    ap.add_argument("--smoke", action="store_true", help="a few images per class, one epoch, temp output")
    ap.add_argument("--export-only", metavar="CHECKPOINT", help="calibrate and export from a saved checkpoint")
    ap.add_argument("--resume", action="store_true",
                    help="go on with the run in --out from the last epoch it finished (its state.pt)")
    args = ap.parse_args()

    torch.set_num_threads(max(1, args.threads))
    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    root = tm.data_dir(args.data)
    rows = tm.read_manifest(root)
    if args.smoke:
        per: dict = {}
        keep = []
        for r in rows:
            k = (r["crop"], r["class"], r["tag"])
            if per.get(k, 0) < 4:
                per[k] = per.get(k, 0) + 1
                keep.append(r)
        rows = keep
        args.epochs = 1
    out = args.out or (tempfile.mkdtemp(prefix="leafnet-smoke-") if args.smoke else
                       os.path.join(os.path.dirname(os.path.abspath(__file__)), "runs", time.strftime("%Y%m%d-%H%M%S")))
    os.makedirs(out, exist_ok=True)
    log(f"data {root}: {len(rows)} images; output {out}")

    imgs = load_images(root, rows)
    hashes = [tm.dihedral_hash(im) for im in imgs]
    tr_idx, va_idx = tm.split_rows(rows, hashes, args.val_frac if not args.smoke else 0.5, args.seed)
    # Temperatures, thresholds and the leaf-photo minimum are fitted on photos that neither trained the network
    # nor picked its checkpoint or the size it is applied at. By default the validation split is cut in two by
    # leaf group: the selection half validates the epochs and picks the size, the calibration half alone
    # calibrates. With --calib-frac the calibration split comes out of the training part instead.
    ca_idx: list[int] = []
    halves = args.calib_frac <= 0
    whole_va = len(va_idx)
    if halves:
        sel, held = tm.validation_halves([rows[i] for i in va_idx], [hashes[i] for i in va_idx], args.seed)
        va_idx, ca_idx = [va_idx[i] for i in sel], [va_idx[i] for i in held]
    else:
        sub = [rows[i] for i in tr_idx]
        rest = 0.5 if args.smoke else args.calib_frac / (1 - args.val_frac)
        keep, held = tm.split_rows(sub, [hashes[i] for i in tr_idx], rest, args.seed + 1)
        tr_idx, ca_idx = [tr_idx[i] for i in keep], [tr_idx[i] for i in held]
    if args.train_seed is not None:
        random.seed(args.train_seed)
        np.random.seed(args.train_seed)
        torch.manual_seed(args.train_seed)
    train_seed = args.seed if args.train_seed is None else args.train_seed
    tr_rows, va_rows = [rows[i] for i in tr_idx], [rows[i] for i in va_idx]
    ca_rows = [rows[i] for i in ca_idx]
    log(f"split: {len(tr_rows)} train, {len(va_rows)} {'selection' if halves else 'validation'} "
        f"({sum(r['tag'] == 'field' for r in va_rows)} field), {len(ca_idx)} calibration "
        f"({sum(r['tag'] == 'field' for r in ca_rows)} field)")
    with open(os.path.join(out, "split.json"), "w") as f:
        json.dump({"train": [r["path"] for r in tr_rows], "validation": [r["path"] for r in va_rows],
                   "calibration": [r["path"] for r in ca_rows]}, f)

    backgrounds = [imgs[i] for i in tr_idx if rows[i]["tag"] == "field"]
    train_set = LeafSet([imgs[i] for i in tr_idx], tr_rows, args.size, True, backgrounds, args.composite, args.crop_scale)
    val_set = LeafSet([imgs[i] for i in va_idx], va_rows, args.size, False)
    g = torch.Generator()
    g.manual_seed(train_seed)
    sampler = WeightedRandomSampler(sample_weights(tr_rows, parse_boost(args.boost)), num_samples=len(tr_rows), replacement=True, generator=g)
    train_loader = DataLoader(train_set, batch_size=args.batch, sampler=sampler, num_workers=args.workers,
                              worker_init_fn=seed_worker, generator=g, drop_last=len(tr_rows) > args.batch,
                              persistent_workers=args.workers > 0)
    val_loader = DataLoader(val_set, batch_size=128, num_workers=args.workers)

    model = tm.build_network(args.arch, width=args.width).to(memory_format=torch.channels_last)
    n_params = sum(p.numel() for p in model.parameters())
    arch_name = "MobileNetV2" if args.arch == "mobilenet_v2" else "LeafNet (MobileNetV2-style)"
    log(f"{arch_name} width {args.width}, {n_params} parameters, trained at {args.size}px, applied at {args.eval_size}px")
    vw = tag_weights(va_rows)

    start_info = None
    if args.init and not args.export_only:
        start = torch.load(args.init)
        them = start.get("args", {})
        for k in ("seed", "val_frac", "calib_frac", "arch", "width", "probability"):
            if k in them and them[k] != getattr(args, k):
                raise SystemExit(f"--init: {args.init} was trained with {k}={them[k]!r}, this run has {getattr(args, k)!r}: "
                                 "its photos would not be held out the same way")
        model.load_state_dict(start["model"])
        # The run it started from, by its folder's name only, and what that run was.
        start_info = {"run": os.path.basename(os.path.dirname(os.path.abspath(args.init))), "epoch": start.get("epoch"),
                      **{k: them[k] for k in ("epochs", "lr", "size", "train_seed", "seed") if k in them}}
        log(f"starting from {args.init} (epoch {start.get('epoch')})")
    if args.export_only:
        ck = torch.load(args.export_only)
        model.load_state_dict(ck["model"])
        history = ck.get("history", [])
    else:
        opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=0.05)
        steps = args.epochs * len(train_loader)
        sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=args.lr, total_steps=steps, pct_start=0.15)
        best = float("inf")
        history = []
        # An exponential moving average of the weights (and BatchNorm statistics) is what gets
        # validated and kept: it is steadier than the raw weights of the last step.
        ema = copy.deepcopy(model) if args.ema > 0 else model
        step = 0
        first_epoch = 0
        state_path = os.path.join(out, "state.pt")
        if args.resume:
            # A long run can be stopped and taken up again: everything that moves from epoch to epoch
            # is kept after each one. The loader's workers draw new augmentation seeds, so a resumed run
            # is a faithful continuation rather than a bit-for-bit replay.
            if not os.path.exists(state_path):
                raise SystemExit(f"--resume: no state.pt in {out}")
            st = torch.load(state_path, weights_only=False)
            if st["args"] != resumable_args(args):
                raise SystemExit("--resume: the run was started with other settings: "
                                 + json.dumps({k: v for k, v in st["args"].items() if resumable_args(args).get(k) != v}))
            model.load_state_dict(st["model"])
            if ema is not model:
                ema.load_state_dict(st["ema"])
            opt.load_state_dict(st["opt"])
            sched.load_state_dict(st["sched"])
            g.set_state(st["generator"])
            torch.set_rng_state(st["torch_rng"])
            random.setstate(st["random"])
            np.random.set_state(st["numpy"])
            step, best, history, first_epoch = st["step"], st["best"], st["history"], st["epoch"]
            log(f"resumed after epoch {first_epoch}/{args.epochs}")
        for epoch in range(first_epoch, args.epochs):
            model.train()
            t0, seen, tot = time.time(), 0, 0.0
            for x, y, c in train_loader:
                x = x.contiguous(memory_format=torch.channels_last)
                if args.probability == "all":
                    loss = F.cross_entropy(model(x), y, label_smoothing=0.1)
                else:
                    loss = smoothed_masked_loss(model(x), y, tm.crop_mask([tm.CROPS[i] for i in c.tolist()]))
                opt.zero_grad(set_to_none=True)
                loss.backward()
                opt.step()
                sched.step()
                if ema is not model:
                    # Warm-up of the decay, so that the random initial weights leave the average quickly.
                    step += 1
                    d = min(args.ema, (1 + step) / (10 + step))
                    with torch.no_grad():
                        for e, p in zip(ema.state_dict().values(), model.state_dict().values()):
                            if e.dtype.is_floating_point:
                                e.mul_(d).add_(p, alpha=1 - d)
                            else:
                                e.copy_(p)
                seen += len(y)
                tot += loss.item() * len(y)
            logits, labels, crops = predict(ema, val_loader)
            score = val_score(logits, labels, crops, vw, args.probability)
            acc = (torch.argmax(logits + tm.crop_mask(crops), 1) == labels).float()
            field = torch.tensor([r["tag"] == "field" for r in va_rows])
            facc = float(acc[field].mean()) if field.any() else float("nan")
            history.append({"epoch": epoch + 1, "train_loss": round(tot / max(seen, 1), 4), "val_nll_weighted": round(score, 4),
                            "val_top1": round(float(acc.mean()), 4), "val_field_top1": round(facc, 4)})
            log(f"epoch {epoch + 1}/{args.epochs} loss {tot / max(seen, 1):.3f} val nll(w) {score:.3f} "
                f"top1 {float(acc.mean()):.3f} field {facc:.3f} ({seen / (time.time() - t0):.0f} img/s)")
            ck = {"model": ema.state_dict(), "epoch": epoch + 1, "history": history, "args": vars(args)}
            torch.save(ck, os.path.join(out, "last.pt"))
            if score < best:
                best = score
                torch.save(ck, os.path.join(out, "checkpoint.pt"))
            st = {"model": model.state_dict(), "ema": ema.state_dict() if ema is not model else None,
                  "opt": opt.state_dict(), "sched": sched.state_dict(), "generator": g.get_state(),
                  "torch_rng": torch.get_rng_state(), "random": random.getstate(), "numpy": np.random.get_state(),
                  "step": step, "best": best, "history": history, "epoch": epoch + 1, "args": resumable_args(args)}
            torch.save(st, state_path + ".tmp")
            os.replace(state_path + ".tmp", state_path)
        # Kept: the last epoch's weights, which no photo chose; or, asked for, those of the epoch with the best
        # field-weighted validation loss (then the validation figures flatter the model a little).
        kept = torch.load(os.path.join(out, "checkpoint.pt" if args.keep == "best" else "last.pt"))
        model.load_state_dict(kept["model"])
        history = kept["history"]

    def at_size(idx, rws, size):
        return DataLoader(LeafSet([imgs[i] for i in idx], rws, size, False), batch_size=128, num_workers=args.workers)

    # The size the network is applied at: the validation split's choice, by the same loss that picks a checkpoint.
    sizes = []
    if args.eval_size is None:
        for size in [int(v) for v in args.sizes.split(",")]:
            lg, lb, cr = predict(model, at_size(va_idx, va_rows, size))
            acc = (torch.argmax(lg + tm.crop_mask(cr), 1) == lb).float()
            sizes.append({"size": size, "val_nll_weighted": round(val_score(lg, lb, cr, vw, args.probability), 4),
                          "top1": round(float(acc.mean()), 4)})
            log(f"applied at {size} px: {sizes[-1]}")
        args.eval_size = min(sizes, key=lambda v: v["val_nll_weighted"])["size"]
    log(f"applied at {args.eval_size} px")

    # From here on the network is seen at the size it is applied at.
    def at_eval_size(idx, rws):
        return at_size(idx, rws, args.eval_size)

    log("fitting the leaf-photo head")
    head = fit_leaf_head(model, [imgs[i] for i in tr_idx], [imgs[i] for i in tr_idx if rows[i]["tag"] == "lab"], args.eval_size, args.seed)
    model = tm.WithLeafHead(model, head)
    both, labels, crops = predict(model, at_eval_size(ca_idx, ca_rows))
    calibration = calibrate(both[:, :len(tm.CLASS_IDS)], labels, crops, np.array([r["tag"] for r in ca_rows]), args)
    for crop, low in leaf_minimum(both[:, len(tm.CLASS_IDS)].numpy(), crops, np.array([r["tag"] for r in ca_rows])).items():
        calibration[crop]["min_leaf"] = low
    both, labels, crops = predict(model, at_eval_size(va_idx, va_rows))
    logits, leaf = both[:, :len(tm.CLASS_IDS)], both[:, len(tm.CLASS_IDS)].numpy()
    gate = np.array([leaf[i] >= calibration[c]["min_leaf"] for i, c in enumerate(crops)])
    temperatures = {c: v["temperature"] for c, v in calibration.items()}
    probs = tm.masked_probs(logits, crops, temperatures, args.probability)
    conf, pred = probs.max(1)
    conf, pred, labels_np = conf.numpy(), pred.numpy(), labels.numpy()
    other = tm.masked_probs(logits, [tm.other_crop(c) for c in crops], temperatures, args.probability).max(1)[0].numpy()
    per_photo = tm.thresholds_of(calibration, crops, 0.99)
    other_th = tm.thresholds_of(calibration, [tm.other_crop(c) for c in crops], 0.99)
    metrics = tm.summarise(conf, pred, labels_np, va_rows, per_photo, other, other_th, gate)
    # The one temperature and threshold for a reader that knows no per-crop calibration: the strictest.
    temperature = max(temperatures.values())
    threshold = max(v["threshold"] for v in calibration.values())
    log(f"calibration {json.dumps(calibration)}; validation: {json.dumps(metrics['all'])}")
    log(f"by crop and tag: {json.dumps(metrics['by_crop_tag'])}")

    info = {
        "name": "tellumo-leafnet",
        "created": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()),
        "licence": "CC BY-SA 3.0 (https://creativecommons.org/licenses/by-sa/3.0/); see MODEL_CARD.md for attribution",
        "architecture": f"{arch_name}, width {args.width}, {n_params} parameters",
        "input": {"name": "image", "layout": "NCHW", "size": args.eval_size, "channels": "RGB", "scale": "1/255",
                  "mean": tm.MEAN, "std": tm.STD,
                  "resize": "apply EXIF orientation; resize so the shorter side is `size` (bilinear); centre-crop size x size"},
        "output": {"name": "logits", "classes": len(tm.CLASS_IDS), "leaf_logit": len(tm.CLASS_IDS)},
        "classes": [{"index": i, "id": cid, "crop": cid.split("/")[0], "name": name}
                    for i, (cid, name) in enumerate(tm.CLASSES)],
        "crops": {crop: idx for crop, idx in tm.CROP_INDICES.items()},
        "probability": args.probability,
        "temperature": round(temperature, 4),
        "threshold": threshold,
        "calibration": calibration,
        "threshold_rule": f"per crop, the lowest confidence >= 0.5 at which the crop's answers above it are >= "
                          f"{args.precision_target} precise on its lab photos and >= {args.field_precision_target} on its "
                          f"field photos of the {'calibration half' if halves else 'calibration split'}; and a photo whose leaf logit is below the crop's `min_leaf` "
                          f"(the 0.5 % quantile of its {'calibration-half' if halves else 'calibration-split'} lab photos, 2 % of its field photos) is not answered",
        "data": {"version": 2, "manifest_rows_sha256": tm.rows_hash(rows), "images": len(rows), "train": len(tr_rows),
                 "validation": whole_va, "calibration": len(ca_idx),
                 **({"selection": len(va_rows), "calibration_from": "validation_half"} if halves else {}),
                 "split_seed": args.seed, "val_frac": args.val_frac, "calib_frac": args.calib_frac,
                 "smoke": bool(args.smoke)},
        "training": {"epochs": args.epochs, "batch": args.batch, "lr": args.lr, "seed": train_seed,
                     "sampling": "classes equally, field photos weighted within their class"
                                 + (f"; drawn more often: {args.boost}" if args.boost else ""),
                     "field_oversampling": FIELD_WEIGHT, "label_smoothing": 0.1, "composite": args.composite,
                     "arch": args.arch, "ema": args.ema, "crop_size": args.size, "crop_scale": args.crop_scale,
                     **({"init": start_info} if start_info else {}), "history": history,
                     "kept": args.keep, "kept_epoch": history[-1]["epoch"] if history else args.epochs, "applied_sizes": sizes},
        "metrics": metrics,
    }
    export(model, out, args.eval_size, info)


if __name__ == "__main__":
    main()
