#!/usr/bin/env bash
# Smoke test of the training tools: trains on a few images per class for one
# epoch into a temporary directory, then evaluates that output. The shipped
# model (server/model) is never touched. Needs Debian's python3-torch,
# python3-torchvision, python3-onnx and python3-pil (run with /usr/bin/python3).
# It reads only the tiny set committed in fixtures/leaf-smoke (make_smoke_set.py
# writes it), so it needs nothing outside the repository.
set -euo pipefail
cd "$(dirname "$0")"
PY=/usr/bin/python3
out="$(mktemp -d "${TMPDIR:-/tmp}/leafnet-smoke.XXXXXX")"
tuned="$(mktemp -d "${TMPDIR:-/tmp}/leafnet-smoke.XXXXXX")"
trap 'rm -rf "$out" "$tuned"' EXIT
data=fixtures/leaf-smoke
"$PY" train.py --smoke --data "$data" --threads 4 --workers 0 --out "$out"
for f in model.onnx manifest.json checkpoint.pt; do
  [[ -s "$out/$f" ]] || { echo "smoke: $f was not written" >&2; exit 1; }
done
"$PY" evaluate.py --data "$data" --model-dir "$out" --threads 4
"$PY" evaluate.py --data "$data" --model-dir "$out" --threads 4 --refit --size 192
# A fine-tuning from that run's weights, at another crop size.
"$PY" train.py --smoke --data "$data" --threads 4 --workers 0 --out "$tuned" --init "$out/last.pt" --size 192 --crop-scale 0.5 --lr 5e-4
[[ -s "$tuned/model.onnx" ]] || { echo "smoke: the fine-tuning wrote no model" >&2; exit 1; }
echo "smoke: training and evaluation ran"
