#!/usr/bin/python3
"""Evaluate a shipped leaf classifier (model.onnx + manifest.json).

    /usr/bin/python3 model/evaluate.py [--data DIR] [--model-dir DIR] [--all] [--json]

--data is the dataset (default as for train.py) or any folder laid out as
<crop>/<class>/*.jpg. With a manifest.csv there, the validation split recorded
in the model's manifest (seed and fraction) is rebuilt and evaluated (--all:
every image); without one, every image in the folder is evaluated, tagged
"field"/"lab" by a file name prefix field_/lab_, else "other".

Prints top-1 accuracy per crop, per tag and per crop x tag x class (the answer
is restricted to the crop's classes, as in the app), and the share answered and
the precision of the answers at or above the threshold, computed with the
model's temperature (the crop's own, where the model is calibrated per crop).
The model file itself is run (its graph executed with torch ops).
"""
from __future__ import annotations

import argparse
import hashlib
import json
import os
import sys

import numpy as np
import torch

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import tellumo_model as tm  # noqa: E402

DEFAULT_MODEL_DIR = os.path.join(tm.REPO_ROOT, "server", "model")
EXTS = (".jpg", ".jpeg", ".png", ".webp")


def folder_rows(root: str) -> list[dict]:
    rows = []
    for crop in sorted(os.listdir(root)):
        for cls in sorted(os.listdir(os.path.join(root, crop))) if os.path.isdir(os.path.join(root, crop)) else []:
            d = os.path.join(root, crop, cls)
            if not os.path.isdir(d) or f"{crop}/{cls}" not in tm.CLASS_INDEX:
                if os.path.isdir(d):
                    print(f"skipping {crop}/{cls}: not a class of the model", file=sys.stderr)
                continue
            for name in sorted(os.listdir(d)):
                if name.lower().endswith(EXTS):
                    tag = "field" if name.startswith("field_") else "lab" if name.startswith("lab_") else "other"
                    rows.append({"path": f"{crop}/{cls}/{name}", "crop": crop, "class": cls, "tag": tag,
                                 "label": tm.CLASS_INDEX[f"{crop}/{cls}"]})
    return rows


def fmt(b: dict) -> str:
    if not b.get("images"):
        return "no images"
    p = b["precision_answered"]
    return (f"{b['images']:5d} images  top-1 {b['top1']:.3f}  answered {b['coverage']:.1%} "
            f"precision {'-' if p is None else f'{p:.3f}'}")


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--data")
    ap.add_argument("--model-dir", default=DEFAULT_MODEL_DIR)
    ap.add_argument("--all", action="store_true", help="every image of a dataset with manifest.csv, not only the validation split")
    ap.add_argument("--json", action="store_true", help="print the full metrics as JSON")
    ap.add_argument("--part", choices=["held-out", "validation", "calibration"], default="held-out",
                    help="of a model calibrated on half of its validation split: the half its calibration never saw "
                         "(default), the whole split, or the calibration half")
    ap.add_argument("--refit", action="store_true",
                    help="fit the temperatures, thresholds and leaf-photo minimums again on the calibration half, as training "
                         "does, and measure on the other half: a model calibrated on its whole validation split (its own "
                         "figures optimistic) is then judged on the same footing as one calibrated on half of it")
    ap.add_argument("--size", type=int, help="apply the network at this side instead of the manifest's")
    ap.add_argument("--threads", type=int, default=8)
    args = ap.parse_args()
    torch.set_num_threads(max(1, args.threads))
    evaluate(args.model_dir, args.data, args.all, args.json, part=args.part, refit=args.refit, size=args.size)


def evaluate(model_dir: str, data: str | None, every: bool = False, as_json: bool = False, quiet: bool = False,
             part: str = "held-out", refit: bool = False, size: int | None = None) -> dict:
    """Evaluates the model in `model_dir` and returns the metrics; prints them unless `quiet`. A model whose
    calibration was fitted on half of its validation split is measured on the other half (`part`). With
    `refit`, any model is calibrated again on the calibration half and measured on the other one."""
    say = (lambda *a, **k: None) if quiet else print
    args = argparse.Namespace(model_dir=model_dir, data=data, all=every, json=as_json)

    for name in ("manifest.json", "model.onnx"):
        if not os.path.isfile(os.path.join(args.model_dir, name)):
            raise SystemExit(f"no model at {args.model_dir} ({name} missing): pass --model-dir DIR of a training run")
    with open(os.path.join(args.model_dir, "manifest.json")) as f:
        man = json.load(f)
    onnx_path = os.path.join(args.model_dir, "model.onnx")
    with open(onnx_path, "rb") as f:
        sha = hashlib.sha256(f.read()).hexdigest()
    if sha != man["model_sha256"]:
        raise SystemExit(f"model.onnx sha256 {sha} does not match the manifest's {man['model_sha256']}")
    if [c["id"] for c in man["classes"]] != tm.CLASS_IDS:
        raise SystemExit("the model's classes differ from this program's")
    size, calibration = size or man["input"]["size"], man.get("calibration")
    # Per-crop calibration where the model has it, else one temperature and threshold for both crops.
    temperature = ({c: v["temperature"] for c, v in calibration.items()} if calibration else man["temperature"])
    threshold = man["threshold"]

    root = tm.data_dir(args.data)
    if not os.path.isdir(root):
        raise SystemExit(f"no dataset at {root}: pass --data DIR (a dataset with manifest.csv, or <crop>/<class>/*.jpg folders)"
                         " or set TELLUMO_LEAF_DATA")
    if refit and (every or not os.path.exists(os.path.join(root, "manifest.csv"))):
        raise SystemExit("--refit needs the dataset the model was trained on (with manifest.csv), without --all")
    refit_rows = refit_imgs = None
    if os.path.exists(os.path.join(root, "manifest.csv")):
        rows = tm.read_manifest(root)
        if man["data"].get("smoke"):
            per, keep = {}, []
            for r in rows:
                k = (r["crop"], r["class"], r["tag"])
                if per.get(k, 0) < 4:
                    per[k] = per.get(k, 0) + 1
                    keep.append(r)
            rows = keep
        imgs = [tm.load_rgb(os.path.join(root, r["path"])) for r in rows]
        if not args.all:
            if tm.rows_hash(rows) != man["data"]["manifest_rows_sha256"]:
                print("note: the dataset differs from the one the model was trained on; its split is rebuilt from this data",
                      file=sys.stderr)
            hashes = [tm.dihedral_hash(im) for im in imgs]
            frac = 0.5 if man["data"].get("smoke") else man["data"]["val_frac"]
            _, va = tm.split_rows(rows, hashes, frac, man["data"]["split_seed"])
            what = "validation split"
            halves = refit or (man["data"].get("calibration_from") == "validation_half" and part != "validation")
            if halves:
                held, calib = tm.validation_halves([rows[i] for i in va], [hashes[i] for i in va], man["data"]["split_seed"])
            if refit:
                refit_rows, refit_imgs = [rows[va[i]] for i in calib], [imgs[va[i]] for i in calib]
                va = [va[i] for i in held]
                what = "validation photos the calibration never saw, calibrated again on the other half"
            elif halves:
                va = [va[i] for i in (held if part == "held-out" else calib)]
                what = ("validation photos the calibration never saw" if part == "held-out" else
                        "the validation half the calibration was fitted on")
            rows, imgs = [rows[i] for i in va], [imgs[i] for i in va]
        else:
            what = "all images"
    else:
        rows = folder_rows(root)
        imgs = [tm.load_rgb(os.path.join(root, r["path"])) for r in rows]
        what = "all images of the folder"
    if not rows:
        raise SystemExit(f"no images found under {root}")

    run = tm.OnnxRunner(onnx_path)

    def logits_of(images):
        out = []
        for i in range(0, len(images), 64):
            out.append(run(torch.stack([tm.eval_transform(im, size) for im in images[i:i + 64]])))
        return torch.cat(out)

    logits = logits_of(imgs)
    crops = [r["crop"] for r in rows]
    # A model with a leaf-photo head has its leaf logit after the class logits.
    leaf_at = man["output"].get("leaf_logit")
    if refit:
        from train import FIELD_PRECISION_TARGET, PRECISION_TARGET, calibrate, leaf_minimum  # training's own fit
        fit = logits_of(refit_imgs)
        fit_crops, fit_tags = [r["crop"] for r in refit_rows], np.array([r["tag"] for r in refit_rows])
        targets = argparse.Namespace(probability=man.get("probability", "crop"), precision_target=PRECISION_TARGET,
                                     field_precision_target=FIELD_PRECISION_TARGET)
        calibration = calibrate(fit[:, :len(tm.CLASS_IDS)], torch.tensor([r["label"] for r in refit_rows]), fit_crops,
                                fit_tags, targets)
        if leaf_at is not None:
            for c, low in leaf_minimum(fit[:, leaf_at].numpy(), fit_crops, fit_tags).items():
                calibration[c]["min_leaf"] = low
        temperature = {c: v["temperature"] for c, v in calibration.items()}
    gate = None
    if leaf_at is not None:
        leaf = logits[:, leaf_at].numpy()
        gate = np.array([leaf[i] >= (calibration or {}).get(c, {}).get("min_leaf", -np.inf) for i, c in enumerate(crops)])
        logits = logits[:, :len(tm.CLASS_IDS)]
    probability = man.get("probability", "crop")
    probs = tm.masked_probs(logits, crops, temperature, probability)
    conf, pred = probs.max(1)
    others = [tm.other_crop(c) for c in crops]
    other = tm.masked_probs(logits, others, temperature, probability).max(1)[0].numpy()
    labels = np.array([r["label"] for r in rows])
    m = tm.summarise(conf.numpy(), pred.numpy(), labels, rows, tm.thresholds_of(calibration, crops, threshold), other,
                     tm.thresholds_of(calibration, others, threshold), gate)

    cal = (", ".join(f"{c}: T {v['temperature']}, threshold {v['threshold']}" for c, v in calibration.items())
           if calibration else f"temperature {temperature}, threshold {threshold}")
    say(f"model {args.model_dir}: {cal}, probability over the {probability} classes")
    say(f"data {root}: {what}, {len(rows)} images")
    say(f"all              {fmt(m['all'])}")
    for k, b in m["by_crop"].items():
        say(f"crop {k:12s}{fmt(b)}")
    for k, b in m["by_tag"].items():
        say(f"tag  {k:12s}{fmt(b)}")
    for k, b in m["by_crop_tag"].items():
        say(f"     {k:12s}{fmt(b)}")
    if gate is not None:
        say(f"not taken for a leaf photo (leaf logit below the crop's minimum): {(~gate).mean():.1%}")
    say("asked as the other crop, not answered: " +
        ", ".join(f"{t} {v:.1%}" for t, v in m["asked_as_other_crop_not_answered"].items()))
    say("per class (answer restricted to the crop, no threshold):")
    for cid, c in m["per_class"].items():
        p = "-" if c["precision"] is None else f"{c['precision']:.3f}"
        r = "-" if c["recall"] is None else f"{c['recall']:.3f}"
        fr = "" if c["field_recall"] is None else f"  field recall {c['field_recall']:.3f} ({c['field_support']})"
        say(f"  {cid:32s} precision {p}  recall {r}  ({c['support']}){fr}")
    say("per crop, tag and class (answered and precision at the crop's threshold):")
    for k, b in m["by_crop_tag_class"].items():
        say(f"  {k:38s}{fmt(b)}")
    if args.json:
        say(json.dumps(m, indent=2))
    return m


if __name__ == "__main__":
    main()
