# The native side of bench/page-finder.bench.mjs: the page finder's pre- and post-processing in
# compiled OpenCV (Debian's python3-opencv), step for step as the app does them
# (src/app/services/detection/page-model.ts and mask-outline.ts), on one thread. The network
# itself runs in onnxruntime-node on the bench's side; this gives the masks' corners and the
# time of the steps around the network.
#   native_page_finder.py pre JOB   -> each frame (and the photo, decoded at an eighth) reduced
#                                      to the network's input (float32 files beside), with times
#   native_page_finder.py post JOB  -> corners from each mask, with times
import json
import math
import sys
import time

import cv2
import numpy as np

cv2.setNumThreads(1)
MODEL_SIDE = 256
GRID_SCALE = 2
MIN_REGION = 0.02
RIVAL_SHARE = 0.5
MIN_CONFIDENCE = 0.75
MIN_FILL = 0.85
MIN_PAGE_AREA = 0.04


def pre(rgba):
    small = cv2.resize(rgba, (MODEL_SIDE, MODEL_SIDE), interpolation=cv2.INTER_AREA)
    return np.ascontiguousarray(small[..., :3].transpose(2, 0, 1), dtype=np.float32) / 255


def quad_area(q):
    x, y = q[:, 0], q[:, 1]
    return abs(np.dot(x, np.roll(y, -1)) - np.dot(y, np.roll(x, -1))) / 2


def plausible(q, w, h):
    if quad_area(q) < MIN_PAGE_AREA * w * h:
        return False
    sign = 0
    for i in range(4):
        a, b, c = q[(i + 3) % 4], q[i], q[(i + 1) % 4]
        u, v = a - b, c - b
        cross = u[0] * v[1] - u[1] * v[0]
        if sign and np.sign(cross) != sign:
            return False
        sign = np.sign(cross)
        cos = np.dot(u, v) / (np.linalg.norm(u) * np.linalg.norm(v) + 1e-9)
        ang = math.degrees(math.acos(max(-1, min(1, cos))))
        if ang < 35 or ang > 145:
            return False
    return True


def inside(hull, p):
    a = hull
    b = np.roll(hull, -1, axis=0)
    cross = (b[:, 0] - a[:, 0]) * (p[1] - a[:, 1]) - (b[:, 1] - a[:, 1]) * (p[0] - a[:, 0])
    nz = cross[cross != 0]
    return bool(np.all(nz > 0) or np.all(nz < 0))


def crossing(l, m):
    (p, d), (q, e) = l, m
    det = d[0] * e[1] - d[1] * e[0]
    if abs(det) < 1e-6:
        return None
    t = ((q[0] - p[0]) * e[1] - (q[1] - p[1]) * e[0]) / det
    return p + t * d


def sharpened(rough, hull):
    centre = rough.mean(0)
    lines = []
    n_h = len(hull)
    for i in range(4):
        a, b = rough[i], rough[(i + 1) % 4]
        length = np.linalg.norm(b - a)
        d = (b - a) / length
        sd, sm, total = np.zeros(2), np.zeros(2), 0.0
        for j in range(n_h):
            u, v = hull[j], hull[(j + 1) % n_h]
            l = np.linalg.norm(v - u)
            if l <= 0:
                continue
            e = (v - u) / l
            along = e @ d
            mid = (u + v) / 2
            off = abs((mid[0] - a[0]) * d[1] - (mid[1] - a[1]) * d[0])
            if abs(along) > math.cos(math.radians(12)) and off < 0.08 * length + 2:
                sd += np.sign(along) * l * e
                sm += l * mid
                total += l
        if total < 0.3 * length:
            return None
        best = (sm / total, sd / np.linalg.norm(sd))
        u, e = best
        n = np.array([-e[1], e[0]])
        if (u - centre) @ n < 0:
            n = -n
        lines.append((u + 0.5 * n, e))
    out = []
    for i in range(4):
        c = crossing(lines[(i + 3) % 4], lines[i])
        r = rough[i]
        side = np.linalg.norm(rough[(i + 1) % 4] - r)
        if c is None or np.linalg.norm(c - r) > 0.15 * side + 3:
            return None
        out.append(c)
    return np.array(out)


def clockwise(q):
    c = q.mean(0)
    q = q[np.argsort(np.arctan2(q[:, 1] - c[1], q[:, 0] - c[0]))]
    first = int(np.argmin(q[:, 0] + q[:, 1]))
    return np.roll(q, -first, axis=0)


def post(mask):
    side = mask.shape[0] * GRID_SCALE
    p = cv2.resize(mask, (side, side), interpolation=cv2.INTER_LINEAR)
    binary = (p > 0.5).astype(np.uint8) * 255
    contours, _ = cv2.findContours(binary, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
    regions = []
    for c in contours:
        area = cv2.contourArea(c)
        if area >= MIN_REGION * side * side:
            hull = cv2.convexHull(c).reshape(-1, 2).astype(np.float64) + 0.5
            regions.append((area, c, hull))
    if not regions:
        return None, 'none'
    regions.sort(key=lambda r: -r[0])
    region = regions[0]
    rivals = [r for r in regions if r[0] >= RIVAL_SHARE * regions[0][0]]
    if len(rivals) > 1:
        middle = [r for r in rivals if inside(r[2], (side / 2, side / 2))]
        if len(middle) != 1:
            return None, 'several'
        region = middle[0]
    area, _, hull = region
    x0, y0 = np.maximum(0, np.floor(hull.min(0))).astype(int)
    x1, y1 = np.minimum(side, np.ceil(hull.max(0))).astype(int)
    ys, xs = np.mgrid[y0:y1:2, x0:x1:2]
    px, py = xs.ravel() + 0.5, ys.ravel() + 0.5
    a, b = hull, np.roll(hull, -1, axis=0)
    cross = (b[:, 0] - a[:, 0])[None] * (py[:, None] - a[:, 1][None]) - (b[:, 1] - a[:, 1])[None] * (px[:, None] - a[:, 0][None])
    ins = np.all(cross >= 0, axis=1) | np.all(cross <= 0, axis=1)
    conf = float(p[ys.ravel()[ins], xs.ravel()[ins]].mean()) if ins.any() else 0.0
    hull_i = np.round(hull - 0.5).astype(np.int32).reshape(-1, 1, 2)
    perimeter = cv2.arcLength(hull_i, True)
    poly4 = None
    for k in (0.02, 0.03, 0.04, 0.05, 0.07, 0.09, 0.12, 0.15):
        poly4 = cv2.approxPolyDP(hull_i, k * perimeter, True)
        if len(poly4) <= 4:
            break
    if poly4 is None or len(poly4) != 4:
        return None, 'unsure'
    rough = poly4.reshape(-1, 2).astype(np.float64) + 0.5
    quad = sharpened(rough, hull)
    if quad is None:
        quad = rough
    if conf < MIN_CONFIDENCE or area < MIN_FILL * quad_area(quad) or not plausible(quad, side, side):
        return None, 'unsure'
    return clockwise(np.clip(quad / side, 0, 1)), 'found'


def working(rgba):
    """The frame at the detection's working size (shorter side 300 at most), as the app draws it."""
    h, w = rgba.shape[:2]
    k = min(1, 300 / min(w, h))
    if k >= 1:
        return rgba
    return cv2.resize(rgba, (max(1, round(w * k)), max(1, round(h * k))), interpolation=cv2.INTER_AREA)


def timed(work, runs):
    for _ in range(3):
        work()
    times = []
    for _ in range(runs):
        t = time.perf_counter()
        work()
        times.append((time.perf_counter() - t) * 1000)
    return float(np.median(times))


def main(mode, path):
    job = json.load(open(path))
    out = {}
    if mode == 'pre':
        frames = []
        for f in job['frames']:
            rgba = np.fromfile(f['path'], np.uint8).reshape(f['height'], f['width'], 4)
            pre(working(rgba)).tofile(f['path'] + '.input')
            frames.append({'name': f['name'], 'ms': timed(lambda: pre(working(rgba)), job['runs'])})
        out['frames'] = frames
        if job.get('photo'):
            data = np.fromfile(job['photo'], np.uint8)

            def read_small():
                # The decoder's own reduction to an eighth, as the app's reading small.
                bgr = cv2.imdecode(data, cv2.IMREAD_REDUCED_COLOR_8)
                return pre(working(cv2.cvtColor(bgr, cv2.COLOR_BGR2RGBA)))

            read_small().tofile(job['photo'] + '.input')
            out['photoMs'] = timed(read_small, job['runs'])
            # Read small only, for the hand-made detection that works on the frame read.
            out['photoReadMs'] = timed(
                lambda: working(cv2.cvtColor(cv2.imdecode(data, cv2.IMREAD_REDUCED_COLOR_8), cv2.COLOR_BGR2RGBA)),
                job['runs'])
    else:
        frames = []
        for f in job['masks']:
            mask = np.fromfile(f['path'], np.float32).reshape(job['maskSide'], job['maskSide'])
            corners, verdict = post(mask)
            frames.append({'name': f['name'], 'ms': timed(lambda: post(mask), job['runs']), 'verdict': verdict,
                           'corners': None if corners is None else corners.tolist()})
        out['masks'] = frames
    print(json.dumps(out))


if __name__ == '__main__':
    main(sys.argv[1], sys.argv[2])
