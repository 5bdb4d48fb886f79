#!/usr/bin/python3
"""Ship a trained model into the server: copies model.onnx and manifest.json of a
training run to server/model/ and writes server/model/MODEL_CARD.md from the
run's validation metrics.

    /usr/bin/python3 model/ship.py model/runs/<run> [--dest server/model]
"""
from __future__ import annotations

import argparse
import re
import hashlib
import json
import os
import shutil
import subprocess
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import tellumo_model as tm  # noqa: E402
from evaluate import evaluate  # noqa: E402
from quantize import make_device_copy  # noqa: E402


def pct(v):
    return "–" if v is None else f"{100 * v:.1f} %"


def block_row(name, b):
    if not b.get("images"):
        return f"| {name} | 0 | – | – | – | – | – |"
    return (f"| {name} | {b['images']} | {pct(b['top1'])} | {pct(b.get('mean_confidence'))} | {b['ece']:.3f} | "
            f"{pct(b['coverage'])} ({b['answered']}) | {pct(b['precision_answered'])} |")


def calibration_text(d: dict) -> str:
    if d.get("calibration_from") == "validation_half":
        return (f"The validation split is cut in two by the same leaf groups. Temperatures, thresholds and the leaf-photo minimum were\n"
                f"fitted on one half ({d['calibration']} photos) alone; the other half ({d['selection']} photos) picked the size the network is\n"
                "applied at, and the figures below are measured on it: photos that neither trained the network nor set its thresholds.\n"
                "The kept weights are those of the last epoch. The field rows rest on few photos.")
    if d.get("calibration"):
        return (f"Temperatures, thresholds and the leaf-photo minimum were fitted on a calibration split of {d['calibration']} photos,\n"
                "taken out of the training part by the same leaf groups: never trained on, never used to pick the checkpoint or the size\n"
                "the network is applied at. The validation split picked the checkpoint (among the epochs) and the applied size, so its\n"
                "figures are still a little optimistic; the field rows rest on few photos.")
    return ("Temperatures and thresholds were chosen on this same split, so the precision above the threshold is slightly optimistic; the\n"
            "field rows rest on few photos.")


# Sections measured by other tools (not from the run's metrics): carried over from the card being replaced.
KEPT_SECTIONS = ("Photos as the app sends them",)


def kept_sections(old_card: str) -> str:
    out = ""
    for title in KEPT_SECTIONS:
        m = re.search(rf"^## {re.escape(title)}\n.*?(?=^## )", old_card, re.S | re.M)
        if m:
            out += m.group(0)
    return out


def device_section(man: dict) -> str:
    """The phone's int8 copy beside the full model, on the same validation photos at the same thresholds."""
    dev = man.get("device")
    if not dev:
        return ""
    full, phone = man["metrics"], dev["metrics"]
    rows = []
    worst = 0.0
    for key in list(full["by_crop"]) + list(full["by_crop_tag"]):
        a = full["by_crop"].get(key) or full["by_crop_tag"][key]
        b = phone["by_crop"].get(key) or phone["by_crop_tag"][key]
        if not a.get("images"):
            continue
        da = 100 * (b["coverage"] - a["coverage"])
        dp = 100 * ((b["precision_answered"] or 0) - (a["precision_answered"] or 0))
        worst = max(worst, abs(da), abs(dp))
        rows.append(f"| {key} | {a['images']} | {pct(a['coverage'])} / {pct(b['coverage'])} ({da:+.1f}) | "
                    f"{pct(a['precision_answered'])} / {pct(b['precision_answered'])} ({dp:+.1f}) |")
    q = dev["quantisation"]
    return f"""## The phone's copy (`device/`)

Phones that turn on "Diagnose without internet" keep `device/model.onnx` (sha256 `{dev['model_sha256']}`, {dev['model_bytes'] / 1e6:.2f} MB,
{dev.get('brotli_bytes', 0) / 1e6:.2f} MB with brotli): the same network with every Conv and Gemm weight in int8, one scale per output
channel ({q['weights']} weights, {q['elements']} values), activations in float, made by `model/quantize.py`. Its manifest carries this
model's calibration, thresholds and leaf-photo minimum unchanged. On the same photos as above, full model / phone copy (difference in
points; the goal is at most one point per crop):

| photos | images | answered | right when answered |
|---|---|---|---|
{chr(10).join(rows)}

Largest difference: {worst:.1f} points.

"""


def boost_text(training: dict, names: dict) -> str:
    """The classes a run drew more often (train.py --boost), as the card says them."""
    m = re.search(r"drawn more often: (.+)$", training.get("sampling", ""))
    if not m:
        return ""
    parts = [p.split("=") for p in m.group(1).split(",") if "=" in p]
    return " (" + ", ".join(f"{names.get(cid, cid)} {float(f):g}×" for cid, f in parts) + " as often)"


def card(man: dict) -> str:
    m = man["metrics"]
    rows = [block_row("all", m["all"])]
    rows += [block_row(f"{k}", v) for k, v in m["by_crop_tag"].items()]
    rows += [block_row(f"{k} (all tags)", v) for k, v in m["by_crop"].items()]
    rows += [block_row(f"{k} photos", v) for k, v in m["by_tag"].items()]
    names = {c["id"]: c["name"] for c in man["classes"]}
    cls = [f"| `{cid}` | {names[cid]} | {c['support']} | {pct(c['precision'])} | {pct(c['recall'])} | "
           f"{'–' if c['field_recall'] is None else pct(c['field_recall']) + ' of ' + str(c['field_support'])} |"
           for cid, c in m["per_class"].items()]
    d = man["data"]
    t = man["training"]
    prob_text = ("its confidence is the probability, among all classes of both crops, of that class, so a photo that does not "
                 "look like a leaf of the chosen crop gets a low confidence." if man.get("probability") == "all" else
                 "its confidence is the probability among the chosen crop's classes.")
    if d.get("calibration_from") == "validation_half":
        kept = t["epochs"]
    else:
        kept = min(t["history"], key=lambda h: h["val_nll_weighted"])["epoch"] if t.get("history") else t["epochs"]
    cal = man.get("calibration") or {}
    cal_text = ("; ".join(f"{c}: T = {v['temperature']}, threshold {v['threshold']}" for c, v in cal.items())
                if cal else f"T = {man['temperature']}, threshold {man['threshold']}")
    names_by_crop = {crop: ", ".join(names[man["classes"][i]["id"]] for i in idx) for crop, idx in man["crops"].items()}
    by_class_tag = [f"| `{k}` | {b['images']} | {pct(b['top1'])} | {pct(b['coverage'])} ({b['answered']}) | {pct(b['precision_answered'])} |"
                    for k, b in m.get("by_crop_tag_class", {}).items() if b.get("images")]
    return f"""# Model card: Tellumo leaf classifier (`tellumo-leafnet`)

Files: `model.onnx` (sha256 `{man['model_sha256']}`, {man.get('model_bytes', 0) / 1e6:.1f} MB) and `manifest.json` (classes, input transform,
per-crop temperature and threshold, data hash, metrics). Trained by `model/train.py`; evaluate with `model/evaluate.py`.

## What it does

Given a photo of one leaf (or plant part) and the crop the farmer chose, it names the most likely class of that crop:

{chr(10).join(f"- **{crop}**: {n}" for crop, n in names_by_crop.items())}

The answer is restricted to the chosen crop's classes; {prob_text} The probabilities are calibrated by temperature
scaling per crop, and answers below the crop's threshold are returned as "not sure" (no diagnosis): {cal_text}.
Crops it does not cover (cassava and any other) get "not covered". The threshold is, {man["threshold_rule"]}.
Every answer for a crop ends with what the model covers for that crop and what it does not.

- Architecture: {man['architecture']}, trained from scratch (no outside weights), input {man['input']['size']}×{man['input']['size']} RGB.
- Input transform: {man['input']['resize']}; scale to 0..1; normalise with mean {man['input']['mean']} and std {man['input']['std']}.
- Leaf-photo head: one more output after the class logits, a logistic regression on the mean and spread over the picture of the network's channels at four depths, fitted
  (after training, the network frozen) to tell the training split's leaf photos from pictures that are no leaf photo
  (plain surfaces, some cut from the lab photos' own backgrounds, colour gradients, lines, blotchy textures, flat-coloured shapes). Below the
  crop's minimum ({", ".join(f"{c} {v['min_leaf']}" for c, v in cal.items() if 'min_leaf' in v) or "none"}) the answer is "not sure", however sure its class looks; the
  softmax over one crop's classes alone cannot tell that a picture shows no leaf at all.
- Training: {t['epochs']} epochs on random crops of {t.get('crop_size', man['input']['size'])} px (applied at {man['input']['size']} px, where a whole photo
  shows a leaf at about the size a training crop did), AdamW with one-cycle schedule, {'label-smoothed cross-entropy over all classes' if man.get('probability') == 'all' else 'cross-entropy over the chosen crop’s classes only'} (label smoothing {t.get('label_smoothing', 0.05)});
  every class drawn equally often{boost_text(t, names)}, and within a class field photos drawn {t['field_oversampling']:g}× as often as lab photos;
  augmentation aimed at field photos (random resized crops, rotation, flips, colour jitter, blur, noise, low resolution, JPEG
  artefacts, and {100 * t.get('composite', 0):.0f} % of the lab leaves put onto pieces of field photos);
  {'the validated and kept weights are an exponential moving average (decay ' + str(t.get('ema')) + '); ' if t.get('ema') else ''}{'the kept weights are those of the last epoch (' + str(kept) + ').' if d.get('calibration_from') == 'validation_half' else 'the kept checkpoint (epoch ' + str(kept) + ') has the lowest validation loss with field and lab photos weighted equally.'}
- Data: leaf images **version {d.get('version', 1)}**, {d['images']} images, {d['train']} for training, {d['validation']} for validation{f" and {d['calibration']} for calibration" if d.get('calibration') else ''} (seeded split,
  seed {d['split_seed']}, stratified by crop, class and tag, by leaf group: PlantVillage photos by class + photographer code + photo
  number // 50, CCMT photos by blocks of ten photo numbers, flipped or rotated copies kept together); manifest rows sha256
  `{d['manifest_rows_sha256']}`.

## Validation results

On the validation split (leaf groups never seen in training, field photos included). Top-1 accuracy with the answer restricted
to the crop; "answered" is the share of photos at or above the crop's threshold, "precision" the accuracy of those answers.
{calibration_text(d)}

| photos | images | top-1 | mean confidence | calibration error (ECE) | answered (n) | precision of answers |
|---|---|---|---|---|---|---|
{chr(10).join(rows)}

A photo of one crop asked as the other (the farmer picked the wrong crop; every answer would be wrong) is answered "not sure"
for {", ".join(f"{pct(v)} of the {k} photos" for k, v in m.get("asked_as_other_crop_not_answered", {}).items()) or "–"}.
With the softmax over the chosen crop's classes, the model cannot tell that a photo shows the other crop; the app asks the farmer
for the crop first.

Per class (no threshold):

| class | name | images | precision | recall | field recall |
|---|---|---|---|---|---|
{chr(10).join(cls)}

Per crop, class and tag, at the crop's threshold:

| crop/class/tag | images | top-1 | answered (n) | precision of answers |
|---|---|---|---|---|
{chr(10).join(by_class_tag)}

{man.get("kept_sections", "")}{device_section(man)}{"## Model selection" + chr(10) + chr(10) + man["selection_note"] + chr(10) + chr(10) if man.get("selection_note") else ""}## Known limits

- **No cassava**: no labelled cassava set with usable terms was found; cassava gets "not covered".
- **No tomato field photos**: every tomato image is a plain-background lab photo; tomato photos taken in the field will be
  recognised worse than the tomato figures above suggest.
- **No maize lethal necrosis**, and no other disease, pest or deficiency not listed above: a leaf with one of them gets one of
  the known classes or, more likely, "not sure".
- **Few field photos, from few places**: fall armyworm and streak virus have field photos only, from one source and one country
  (Ghana); the older maize diseases have 45 to 146 field photos each, mostly from the web.
- **Lab leakage caveat**: the maize lab photos could only be separated image by image, so several photos of the same leaf may
  sit on both sides of the split; maize lab accuracy looks better than it is. The field figures are the honest ones.
- Photos that are not leaves: the leaf-photo head turns away plain surfaces, landscapes, noise and drawings like those it
  was fitted on, but it never saw real photos of other things (people, soil, tools, other plants); some of those may still
  get a diagnosis.
- **How new labels are collected**: farmers may send a diagnosis to an agronomist they pay for a consultation; the
  agronomist confirms the model's answer or corrects it. Photos of farmers who said yes to "improve the diagnosis for
  everyone" (off unless they say so, and withdrawn photos leave the next export), with the expert's verdict as their label,
  are exported by `npm run ops -w @tellumo/server -- labels export <dir>` in this training set's manifest format. Those labels
  are one expert's reading of one photo, are drawn from farmers who chose to ask (mostly photos the model was unsure of), and
  are not yet in this model's training or validation data.

## Data sources, licences and attribution

The model weights are an adaptation of the PlantVillage images and are published under
**CC BY-SA 3.0** (https://creativecommons.org/licenses/by-sa/3.0/), with this attribution:

1. **PlantVillage** photos (all `lab` images): Hughes & Salathé, "An open access repository of images on plant health to enable
   the development of mobile disease diagnostics", arXiv:1511.08060 (2015); Mohanty, Hughes & Salathé, "Using Deep Learning for
   Image-Based Plant Disease Detection", Front. Plant Sci. 7:1419 (2016), doi:10.3389/fpls.2016.01419. Licence CC BY-SA 3.0.
   Reached through github.com/Cristian-Acevedo-C/TomateCNN (commit 36ce076b089c15ffc13468b85b033060c8ee92ff) for tomato and
   github.com/TheNOOONShy/Corn-or-Maize-Leaf-Disease (commit 1d5c2b739d153678e7e03ef1d5362fa7d85a94e1) for maize.
2. **PlantDoc** photos (the maize `field` images of common rust, gray leaf spot and northern leaf blight): Singh, Jain, Jain,
   Kayal, Kumawat, Batra, "PlantDoc: A Dataset for Visual Plant Disease Detection", CoDS-COMAD 2020, doi:10.1145/3371158.3371196,
   arXiv:1911.10317. Licence CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/). Reached through the maize repository above.
   PlantDoc photos were collected from the web; the dataset licence does not clear the rights of each original photographer.
3. **CCMT** photos (the maize `field` images of healthy maize, fall armyworm and streak virus): Mensah P.K. et al., crop pest and
   disease dataset from farms in Ghana, Data in Brief 49 (2023); data: "Dataset for Crop Pest and Disease Detection", Mendeley
   Data, doi:10.17632/bwh3zbpkpv.1. Licence CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/), as stated for the Mendeley
   record by public dataset catalogues (check the record itself before a public release). Reached through
   github.com/nsl-saranga/plant-leaf-detection-app (commit 555ebbdc93b17753baa7491e0596ae90fb8b3a37, folder `Maize/`).

Changes made: the images were decoded, EXIF-rotated, converted to RGB, resized (256 px on the longer side for the version-1
photos, 208 px for those added in version 2), re-encoded as JPEG, de-duplicated, and then used to train this network (the
weights in `model.onnx` are the adaptation). Whoever redistributes these model files or an adaptation of them must do so under
CC BY-SA 3.0 with this attribution.
"""


def main():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("run")
    ap.add_argument("--dest", default=os.path.join(tm.REPO_ROOT, "server", "model"))
    ap.add_argument("--data", help="dataset directory (default as for train.py)")
    ap.add_argument("--note", help="why this run was chosen (written to the card)")
    args = ap.parse_args()
    with open(os.path.join(args.run, "manifest.json")) as f:
        man = json.load(f)
    if man["data"].get("smoke"):
        raise SystemExit("refusing to ship a smoke-test model")
    src = os.path.join(args.run, "model.onnx")
    with open(src, "rb") as f:
        if hashlib.sha256(f.read()).hexdigest() != man["model_sha256"]:
            raise SystemExit("model.onnx does not match its manifest")
    ck_path = os.path.join(args.run, "checkpoint.pt")
    if "ema" not in man["training"] and os.path.exists(ck_path):
        import torch
        man["training"]["ema"] = torch.load(ck_path).get("args", {}).get("ema", 0)
    if args.note:
        man["selection_note"] = args.note
    if "reference" not in man:
        man["reference"] = tm.reference_check(src, man["input"]["size"])
    man["model_bytes"] = os.path.getsize(src)
    os.makedirs(args.dest, exist_ok=True)
    shutil.copyfile(src, os.path.join(args.dest, "model.onnx"))
    with open(os.path.join(args.dest, "manifest.json"), "w") as f:
        json.dump(man, f, indent=2)
        f.write("\n")
    # The card's figures come from evaluating the shipped file itself, as evaluate.py does.
    man["metrics"] = evaluate(args.dest, args.data, quiet=True)
    if man["data"].get("calibration_from") == "validation_half":
        man["metrics_whole_validation"] = evaluate(args.dest, args.data, quiet=True, part="validation")
    with open(os.path.join(args.dest, "manifest.json"), "w") as f:
        json.dump(man, f, indent=2)
        f.write("\n")
    # The phone's copy, its compressed file, and its figures on the same photos.
    device_dir = os.path.join(args.dest, "device")
    device = make_device_copy(args.dest, device_dir)
    subprocess.run(["node", os.path.join(tm.REPO_ROOT, "scripts", "brotli-copy.mjs"), os.path.join(device_dir, "model.onnx")], check=True)
    device["brotli_bytes"] = os.path.getsize(os.path.join(device_dir, "model.onnx.br"))
    device["metrics"] = evaluate(device_dir, args.data, quiet=True)
    man["device"] = device
    card_path = os.path.join(args.dest, "MODEL_CARD.md")
    if os.path.exists(card_path):
        with open(card_path) as f:
            man["kept_sections"] = kept_sections(f.read())
    with open(card_path, "w") as f:
        f.write(card(man))
    print(f"shipped {args.run} to {args.dest}")


if __name__ == "__main__":
    main()
