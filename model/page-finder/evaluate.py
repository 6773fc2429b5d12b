# The page finder's figures on the held-out real photos of data-list.json, from the trained
# weights (the .pt beside the ONNX file) with the same pre- and post-processing as the app
# (bench/native_page_finder.py): the share found (IoU >= 0.9), the share wrong (an outline with
# IoU < 0.5), per photo. For development; the bench measures the app itself.
import json
import os
import sys

import cv2
import numpy as np
import torch

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(HERE))
sys.path.insert(0, HERE)
sys.path.insert(0, os.path.join(ROOT, 'bench'))
import native_page_finder as npf  # noqa: E402
from train import PageFinder, photos_dir  # noqa: E402


def iou(a, b, w, h):
    s = 1024 / max(w, h)
    ma = np.zeros((int(h * s) + 1, int(w * s) + 1), np.uint8)
    mb = ma.copy()
    cv2.fillPoly(ma, [np.round(np.array(a) * s * 4).astype(np.int32)], 1, shift=2)
    cv2.fillPoly(mb, [np.round(np.array(b) * s * 4).astype(np.int32)], 1, shift=2)
    u = np.logical_or(ma, mb).sum()
    return float(np.logical_and(ma, mb).sum() / u) if u else 1.0


def main():
    torch.set_num_threads(2)
    weights = sys.argv[1] if len(sys.argv) > 1 else os.path.join(HERE, 'weights.pt')
    which = sys.argv[2] if len(sys.argv) > 2 else 'held_out'
    model = PageFinder()
    model.load_state_dict(torch.load(weights))
    model.eval()
    data = json.load(open(os.path.join(HERE, 'data-list.json')))
    found = wrong = fallback = 0
    rows = []
    for entry in data[which]:
        folder, name = entry.split('/')
        d = photos_dir(folder)
        label = json.load(open(os.path.join(d, 'labels.json')))[name]
        img = cv2.cvtColor(cv2.imread(os.path.join(d, name)), cv2.COLOR_BGR2RGBA)
        h, w = img.shape[:2]
        k = min(1, 300 / min(w, h))
        small = cv2.resize(img, (round(w * k), round(h * k)), interpolation=cv2.INTER_AREA)
        with torch.no_grad():
            mask = torch.sigmoid(model(torch.from_numpy(npf.pre(small))[None]))[0, 0].numpy()
        corners, verdict = npf.post(mask)
        truth = label['corners']
        if corners is None:
            score = 1.0 if truth is None else 0.0
            fallback += 1
        else:
            q = corners * [w, h]
            score = 0.0 if truth is None else iou(q, truth, w, h)
        ok = (corners is not None and score >= 0.9) or (corners is None and truth is None)
        found += ok
        wrong += corners is not None and score < 0.5
        rows.append(f'{name} {verdict} {score:.3f}')
    n = len(data[which])
    print('\n'.join(rows))
    print(json.dumps({'photos': n, 'found_share': found / n, 'wrong_share': wrong / n, 'fallback': fallback}))


if __name__ == '__main__':
    main()
