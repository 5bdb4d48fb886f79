#!/usr/bin/python3
"""Writes the tiny labelled set the smoke test trains on, so that the test needs
nothing outside the repository:

    /usr/bin/python3 model/make_smoke_set.py [--data DIR]   (writes model/fixtures/leaf-smoke/)

It takes the first photos (by path) of every class and tag the model knows from
the full dataset, shrinks them to 96 px on the longer side and writes them with
a manifest.csv in the dataset's own layout. Real training never reads this set.
"""
from __future__ import annotations

import argparse
import csv
import os
import shutil
import sys

from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import tellumo_model as tm  # noqa: E402

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "fixtures", "leaf-smoke")
PER_CLASS_AND_TAG = 3
LONGER_SIDE = 96


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--data")
    args = ap.parse_args()
    root = tm.data_dir(args.data)
    with open(os.path.join(root, "manifest.csv"), newline="") as f:
        reader = csv.DictReader(f)
        columns = reader.fieldnames or []
        rows = sorted(reader, key=lambda r: r["path"])
    chosen, count = [], {}
    for r in rows:
        key = (r["crop"], r["class"], r["tag"])
        if f"{r['crop']}/{r['class']}" not in tm.CLASS_INDEX or count.get(key, 0) >= PER_CLASS_AND_TAG:
            continue
        count[key] = count.get(key, 0) + 1
        chosen.append(r)
    shutil.rmtree(OUT, ignore_errors=True)
    for r in chosen:
        img = tm.load_rgb(os.path.join(root, r["path"]))
        img.thumbnail((LONGER_SIDE, LONGER_SIDE), Image.LANCZOS)
        dest = os.path.join(OUT, r["path"])
        os.makedirs(os.path.dirname(dest), exist_ok=True)
        img.save(dest, "JPEG", quality=85)
        r["width"], r["height"] = str(img.width), str(img.height)
    with open(os.path.join(OUT, "manifest.csv"), "w", newline="") as f:
        writer = csv.DictWriter(f, fieldnames=columns)
        writer.writeheader()
        writer.writerows(chosen)
    print(f"wrote {len(chosen)} photos to {OUT}")


if __name__ == "__main__":
    main()
