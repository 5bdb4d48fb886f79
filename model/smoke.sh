#!/usr/bin/env bash
# Smoke test of the training tools: trains on a few images per class for one
# epoch into a temporary directory, then evaluates that output. The shipped
# model (server/model) is never touched. Needs Debian's python3-torch,
# python3-torchvision, python3-onnx and python3-pil (run with /usr/bin/python3).
# The dataset location comes from $TELLUMO_LEAF_DATA, else the default of train.py.
set -euo pipefail
cd "$(dirname "$0")"
PY=/usr/bin/python3
out="$(mktemp -d "${TMPDIR:-/tmp}/leafnet-smoke.XXXXXX")"
trap 'rm -rf "$out"' EXIT
"$PY" train.py --smoke --threads 4 --workers 0 --out "$out"
for f in model.onnx manifest.json checkpoint.pt; do
  [[ -s "$out/$f" ]] || { echo "smoke: $f was not written" >&2; exit 1; }
done
"$PY" evaluate.py --model-dir "$out" --threads 4
echo "smoke: training and evaluation ran"
