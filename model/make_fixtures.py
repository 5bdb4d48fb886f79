#!/usr/bin/python3
"""Writes the small photo fixtures and the tensors the training's eval transform
makes of them, for the server's preprocessing test:

    /usr/bin/python3 model/make_fixtures.py   (writes server/test/model/fixtures/)

The photos are synthetic (no dataset images). One is stored sideways with an
EXIF orientation tag, so the test proves that serving rotates like training.
"""
import json
import os
import sys

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import tellumo_model as tm  # noqa: E402

OUT = os.path.join(tm.REPO_ROOT, "server", "test", "model", "fixtures")
GRID = 8


def scene(w, h, seed):
    """A leaf-like picture with structure that shows rotation and cropping: a gradient, blotches, a bright corner."""
    rng = np.random.default_rng(seed)
    y, x = np.mgrid[0:h, 0:w].astype(np.float32)
    r = 40 + 170 * x / w
    g = 90 + 120 * (y / h) + 30 * np.sin(x / 9.0)
    b = 60 + 50 * np.cos(y / 13.0)
    for _ in range(6):
        cx, cy, rad = rng.uniform(0, w), rng.uniform(0, h), rng.uniform(8, 30)
        d = ((x - cx) ** 2 + (y - cy) ** 2) < rad ** 2
        r[d] *= 0.5
        g[d] *= 0.6
    r[: h // 6, : w // 6] = 250
    a = np.stack([r, g, b], -1)
    return Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))


def stats(t):
    """Per-channel mean and GRID x GRID block means of the normalised CHW tensor."""
    c, h, w = t.shape
    blocks = t.reshape(c, GRID, h // GRID, GRID, w // GRID).mean((2, 4))
    return {"mean": [round(float(v), 5) for v in t.mean((1, 2))],
            "blocks": [[round(float(v), 4) for v in blocks[i].reshape(-1)] for i in range(c)]}


def main():
    os.makedirs(OUT, exist_ok=True)
    cases = []
    land = scene(300, 200, 1)
    land.save(os.path.join(OUT, "landscape.jpg"), quality=80)
    cases.append("landscape.jpg")
    # The same picture stored turned 90 degrees anticlockwise, tagged "rotate 90 clockwise to view" (6).
    exif = Image.Exif()
    exif[0x0112] = 6
    land.transpose(Image.ROTATE_90).save(os.path.join(OUT, "landscape-exif6.jpg"), quality=80, exif=exif)
    cases.append("landscape-exif6.jpg")
    port = scene(150, 260, 2).convert("RGBA")
    port.putalpha(200)
    port.save(os.path.join(OUT, "portrait-rgba.png"))
    cases.append("portrait-rgba.png")

    expected = {"size": tm.INPUT_SIZE, "mean": tm.MEAN, "std": tm.STD, "grid": GRID, "images": {}}
    for name in cases:
        t = tm.eval_transform(tm.load_rgb(os.path.join(OUT, name))).numpy()
        expected["images"][name] = stats(t)
    with open(os.path.join(OUT, "expected.json"), "w") as f:
        json.dump(expected, f)
    for name in cases + ["expected.json"]:
        print(name, os.path.getsize(os.path.join(OUT, name)), "bytes")


if __name__ == "__main__":
    main()
