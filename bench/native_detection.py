# The app's document detection (src/app/services/detection/) in compiled OpenCV, for the
# side-by-side figures of bench/detection.bench.mjs: the same reduction, brightening, blur, edges
# at the same thresholds, closing, outlines, hulls and candidate checks, then the same side
# support, refinement and score, with every sample of every side of every candidate taken at once
# by OpenCV's bilinear remap and the arithmetic done on whole arrays. The figures take OpenCV's
# compiled calls alone (`TimedOpenCv`): the Python and NumPy between them are timed apart, as the
# port's whole time. One thread, as OpenCV.js has.
#
# Run as a script with a job file: {"frames": [{"name", "path", "width", "height"}], "photo",
# "batches", "size", "runs"}; prints {"frames": [{"name", "ms", "portMs", "corners"}], "decodeMs", ...}.
import json
import math
import sys
import time

import cv2 as opencv
import numpy as np


class TimedOpenCv:
    """OpenCV with the time spent inside its compiled functions added up, so that the native side
    of a figure is OpenCV's compiled calls alone, without the Python between them (the port's
    loops and NumPy glue are timed apart, as `portMs`). Timing a call costs two clock reads, a
    fraction of a microsecond against calls of several."""

    def __init__(self, module):
        self._module = module
        self.seconds = 0.0
        self.calls = 0

    def __getattr__(self, name):
        value = getattr(self._module, name)
        if not callable(value) or isinstance(value, type):
            setattr(self, name, value)
            return value

        def timed(*args, **kwargs):
            start = time.perf_counter()
            try:
                return value(*args, **kwargs)
            finally:
                self.seconds += time.perf_counter() - start
                self.calls += 1

        setattr(self, name, timed)
        return timed


cv2 = TimedOpenCv(opencv)
cv2.setNumThreads(1)

WORKING_SIDE = 300
EDGE_THRESHOLDS = [(8, 24), (20, 60), (45, 135), (90, 220)]
MIN_SCORE = 0.3
RIVAL_SHARE = 0.85
SAME_REGION = 0.5
ON_FRAME_SUPPORT = 0.75
GRID = np.array([0.15, 0.27, 0.39, 0.5, 0.61, 0.73, 0.85])
PAPER_LIGHT = 0.6
SAME_CANDIDATE = 2.5
MIN_PAGE_AREA = 0.04
STEP = 6.0
NEAR, FAR = 2.0, 5.0
SLACK = (-1.5, 0.0, 1.5)
MIN_RISE = 1.0
REACH = 6.0
ON_FRAME = 2.0
NEAR_FRAME = 8.0
CUT_MARGIN = 0.07
OFFSETS = np.arange(-REACH, REACH + 1e-9, 0.5)


def working_size(w, h):
    s = min(1.0, WORKING_SIDE / min(w, h))
    return max(1, round(w * s)), max(1, round(h * s))


def brightest(rgb):
    """Each pixel's brightest channel, by OpenCV (NumPy's maximum along a short axis is slow)."""
    r, g, b = cv2.split(rgb)
    return cv2.max(cv2.max(r, g), b)


def level_counts(grey):
    return cv2.calcHist([grey], [0], None, [256], [0, 256]).ravel()


def contrast_gain(rgb):
    counts = level_counts(brightest(rgb))
    wanted = 0.98 * (rgb.size / 3)
    cumulative = np.cumsum(counts)
    # The first level whose cumulative count reaches the wanted share, as the app's walk finds it.
    bright = min(255, int(np.searchsorted(cumulative, wanted, side='left')))
    return 1 / max(0.35, min(1.0, bright / 220))


def masked_median(values, mask, axis=1):
    """The median along `axis` of the values where `mask` holds (rows without any give 0), by
    one sort of the whole array: the masked values sort last as infinities."""
    ordered = np.sort(np.where(mask, values, np.inf), axis=axis)
    n = mask.sum(axis)
    lo = np.take_along_axis(ordered, np.expand_dims(np.maximum(n - 1, 0) // 2, axis), axis)
    hi = np.take_along_axis(ordered, np.expand_dims(np.maximum(n, 1) // 2 - (n == 0), axis), axis)
    out = (np.squeeze(lo, axis) + np.squeeze(hi, axis)) / 2
    return np.where(n > 0, out, 0)


def sample(img, xs, ys):
    """Colours at continuous points (pixel i's centre at i + 0.5), bilinearly, by OpenCV."""
    h, w = img.shape[:2]
    shape = xs.shape
    n = xs.size
    cols = 1024
    rows = max(1, -(-n // cols))
    mx = np.zeros(rows * cols, np.float32)
    my = np.zeros(rows * cols, np.float32)
    mx[:n] = np.clip(xs.ravel() - 0.5, 0, w - 1.001)
    my[:n] = np.clip(ys.ravel() - 0.5, 0, h - 1.001)
    out = cv2.remap(img, mx.reshape(rows, cols), my.reshape(rows, cols), cv2.INTER_LINEAR,
                    borderMode=cv2.BORDER_REPLICATE)
    return out.reshape(-1, 3)[:n].reshape(*shape, 3)


def on_frame(a, b, w, h):
    near = lambda u, v: abs(u - v) <= ON_FRAME
    return ((near(a[0], 0) and near(b[0], 0)) or (near(a[0], w) and near(b[0], w))
            or (near(a[1], 0) and near(b[1], 0)) or (near(a[1], h) and near(b[1], h)))


def touches_frame(p, w, h):
    return min(p[0], w - p[0], p[1], h - p[1]) <= ON_FRAME


def supports(img, sides):
    """For each side (a, b): its support (with the frame's grace), its support without it and
    the direction of its colour step (None where none is seen), all sides at once."""
    h, w = img.shape[:2]
    result = [(0.5, 0.5, None)] * len(sides)
    live = [i for i, (a, b) in enumerate(sides) if not on_frame(a, b, w, h)]
    if not live:
        return result
    A = np.array([sides[i][0] for i in live], np.float64)
    B = np.array([sides[i][1] for i in live], np.float64)
    L = np.hypot(*(B - A).T)
    counts = np.maximum(10, np.floor(L / 3)).astype(int)
    N = counts.max()
    k = np.arange(N)
    valid = k[None, :] < counts[:, None]
    t = (k[None, :] + 0.5) / counts[:, None]
    P = A[:, None, :] + (B - A)[:, None, :] * t[..., None]
    nrm = np.stack([-(B - A)[:, 1] / L, (B - A)[:, 0] / L], 1)[:, None, :]
    # Samples at each shift across the side, each distance, either way: 3 × 2 × 2 per point.
    shifts = np.array(SLACK)
    dists = np.array([NEAR, FAR])
    sign = np.array([1.0, -1.0])
    off = (shifts[:, None, None] + dists[None, :, None] * sign[None, None, :])  # 3 × 2 × 2
    Q = P[:, :, None, None, None, :] + nrm[:, :, None, None, None, :] * off[None, None, ..., None]
    colours = sample(img, Q[..., 0], Q[..., 1])  # S × N × 3 × 2 × 2 × 3
    steps = colours[..., 0, :] - colours[..., 1, :]  # S × N × 3 × 2 × 3
    far = steps[:, :, 1, 1, :]  # the shift 0, distance FAR
    seen = valid & (P[..., 0] >= 1) & (P[..., 0] <= w - 1) & (P[..., 1] >= 1) & (P[..., 1] <= h - 1)
    outside = (valid & ~seen).sum(1)
    any_seen = seen.any(1)
    typical = masked_median(far, np.broadcast_to(seen[..., None], far.shape))
    size = np.linalg.norm(typical, axis=1)
    unit = typical / np.maximum(size, 1e-12)[:, None]
    proj = np.einsum('snkdc,sc->snkd', steps, unit)  # S × N × shifts × distances
    strongest = np.minimum(proj[..., 0], proj[..., 1]).max(2)
    found = seen & (strongest >= STEP)
    edge = np.minimum(np.minimum(P[..., 0], w - P[..., 0]), np.minimum(P[..., 1], h - P[..., 1]))
    cut = np.array([touches_frame(a, w, h) or touches_frame(b, w, h) for a, b in (sides[i] for i in live)])
    spared = seen & ~found & cut[:, None] & (edge < CUT_MARGIN * min(w, h))
    for j, i in enumerate(live):
        n = counts[j]
        if not any_seen[j]:
            result[i] = (0.5, 0.5, None)
        elif size[j] < 1e-6:
            result[i] = (0.5 * outside[j] / n, 0.5 * outside[j] / n, None)
        else:
            plain = (found[j].sum() + 0.5 * outside[j]) / n
            result[i] = (plain + 0.5 * spared[j].sum() / n, plain, unit[j])
    return result


def fit_lines(points, mask):
    """Lines fitted to each row of points (masked), total least squares reweighted (Tukey)."""
    wts = mask.astype(np.float64)
    for _ in range(6):
        total = wts.sum(1)
        mx = (points[..., 0] * wts).sum(1) / total
        my = (points[..., 1] * wts).sum(1) / total
        dx = points[..., 0] - mx[:, None]
        dy = points[..., 1] - my[:, None]
        sxx, sxy, syy = (wts * dx * dx).sum(1), (wts * dx * dy).sum(1), (wts * dy * dy).sum(1)
        angle = 0.5 * np.arctan2(2 * sxy, sxx - syy)
        d = np.stack([np.cos(angle), np.sin(angle)], 1)
        res = dx * -d[:, 1:2] + dy * d[:, 0:1]
        spread = np.maximum(1, 1.4826 * masked_median(np.abs(res), mask) * 2)
        z = res / (3 * spread[:, None])
        wts = np.where(np.abs(z) < 1, (1 - z * z) ** 2, 0) + 1e-6
        wts = np.where(mask, wts, 0)
    return [(np.array([mx[i], my[i]]), d[i]) for i in range(len(points))]


def refined_sides(img, sides, steps):
    """The line of the page's edge near each side, where its step is seen; all sides at once."""
    h, w = img.shape[:2]
    out = [None] * len(sides)
    live = [i for i in range(len(sides)) if steps[i] is not None]
    if not live:
        return out
    A = np.array([sides[i][0] for i in live], np.float64)
    B = np.array([sides[i][1] for i in live], np.float64)
    U = np.array([steps[i] for i in live])
    L = np.hypot(*(B - A).T)
    counts = np.maximum(12, np.floor(L / 2)).astype(int)
    N = counts.max()
    k = np.arange(N)
    valid = k[None, :] < counts[:, None]
    t = 0.05 + 0.9 * (k[None, :] + 0.5) / counts[:, None]
    P = A[:, None, :] + (B - A)[:, None, :] * t[..., None]
    nrm = np.stack([-(B - A)[:, 1] / L, (B - A)[:, 0] / L], 1)
    Q = P[:, :, None, :] + OFFSETS[None, None, :, None] * nrm[:, None, None, :]
    V = np.einsum('snoc,sc->sno', sample(img, Q[..., 0], Q[..., 1]), U)
    G = V[..., 2:] - V[..., :-2]  # slope at offsets 1 .. len - 2
    best = G.argmax(2)
    rise = np.take_along_axis(G, best[..., None], 2)[..., 0]
    kk = best + 1  # index among the offsets
    inside = (P[..., 0] >= 1) & (P[..., 0] <= w - 1) & (P[..., 1] >= 1) & (P[..., 1] <= h - 1)
    good = valid & inside & (kk > 1) & (kk < len(OFFSETS) - 2) & (rise >= MIN_RISE)
    g0 = np.take_along_axis(G, np.clip(best - 1, 0, G.shape[2] - 1)[..., None], 2)[..., 0]
    g2 = np.take_along_axis(G, np.clip(best + 1, 0, G.shape[2] - 1)[..., None], 2)[..., 0]
    curve = g0 - 2 * rise + g2
    shift = np.where(np.abs(curve) > 1e-9, np.clip(0.5 * (g0 - g2) / np.where(np.abs(curve) > 1e-9, curve, 1), -0.5, 0.5), 0)
    o = OFFSETS[kk] + shift * 0.5
    points = P + o[..., None] * nrm[:, None, :]
    enough = good.sum(1) >= np.maximum(4, 0.3 * counts)
    if enough.any():
        rows = np.flatnonzero(enough)
        for j, line in zip(rows, fit_lines(points[rows], good[rows])):
            out[live[j]] = line
    return out


def crossing(l, m):
    (p, d), (q, e) = l, m
    det = d[0] * -e[1] + e[0] * d[1]
    if abs(det) < 1e-6:
        return None
    dx, dy = q - p
    t = (dx * -e[1] + e[0] * dy) / det
    return p + d * t


def frame_line(a, b, w, h, tol):
    near = lambda u, v: abs(u - v) <= tol
    for x in (0, w):
        if near(a[0], x) and near(b[0], x):
            return np.array([x, a[1]], float), np.array([0.0, 1.0])
    for y in (0, h):
        if near(a[1], y) and near(b[1], y):
            return np.array([a[0], y], float), np.array([1.0, 0.0])
    return None


def quad_area(q):
    x, y = q[:, 0], q[:, 1]
    return abs(np.dot(x, np.roll(y, -1)) - np.dot(np.roll(x, -1), y)) / 2


def plausible(q, w, h):
    """Convex, large enough, every angle between 35 and 145 degrees; on plain floats, since NumPy
    costs more than the arithmetic on four points."""
    p = q.tolist()
    area = abs(sum(p[i][0] * p[(i + 1) % 4][1] - p[(i + 1) % 4][0] * p[i][1] for i in range(4))) / 2
    if area < MIN_PAGE_AREA * w * h:
        return False
    sign = 0
    for i in range(4):
        a, b, c = p[i - 1], p[i], p[(i + 1) % 4]
        ux, uy, vx, vy = a[0] - b[0], a[1] - b[1], c[0] - b[0], c[1] - b[1]
        cos = (ux * vx + uy * vy) / (math.hypot(ux, uy) * math.hypot(vx, vy) + 1e-9)
        angle = math.degrees(math.acos(max(-1.0, min(1.0, cos))))
        if angle < 35 or angle > 145:
            return False
        cross = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0])
        turn = (cross > 0) - (cross < 0)
        if turn == 0 or (sign != 0 and turn != sign):
            return False
        sign = turn
    return True


def ring(q):
    c = q.mean(0)
    q = q[np.argsort(np.arctan2(q[:, 1] - c[1], q[:, 0] - c[0]), kind='stable')]
    first = int(np.argmin(q[:, 0] + q[:, 1]))
    return q[[(first + k) % 4 for k in range(4)]]


def collect(mask, mode, w, h, grow, into, framed=False):
    contours, _ = cv2.findContours(mask, mode, cv2.CHAIN_APPROX_SIMPLE)
    for contour in contours:
        x, y, bw, bh = cv2.boundingRect(contour)
        within = x > 1 and y > 1 and x + bw < w - 1 and y + bh < h - 1
        if bw * bh < MIN_PAGE_AREA * w * h or (framed and within):
            continue
        hull = cv2.convexHull(contour)
        if cv2.contourArea(hull) < MIN_PAGE_AREA * w * h:
            continue
        perimeter = cv2.arcLength(hull, True)
        for k in (0.02, 0.03, 0.04, 0.05, 0.07, 0.09, 0.12):
            poly = cv2.approxPolyDP(hull, k * perimeter, True)
            if len(poly) <= 4:
                break
        if len(poly) != 4:
            continue
        q = ring(poly.reshape(4, 2).astype(np.float64) + 0.5)
        if grow:
            d = q - q.mean(0)
            q = q + d / np.maximum(np.hypot(d[:, 0], d[:, 1]), 1e-12)[:, None] * grow
        else:
            for axis, top in ((0, w), (1, h)):
                q[:, axis] = np.where(q[:, axis] < 2, 0, np.where(q[:, axis] > top - 2, top, q[:, axis]))
        if plausible(q, w, h):
            into.append(q)


def candidates(blurred):
    h, w = blurred.shape[:2]
    found = []
    small, large = np.ones((3, 3), np.uint8), np.ones((5, 5), np.uint8)
    dx = cv2.Sobel(blurred, cv2.CV_16S, 1, 0, ksize=3, borderType=cv2.BORDER_REPLICATE)
    dy = cv2.Sobel(blurred, cv2.CV_16S, 0, 1, ksize=3, borderType=cv2.BORDER_REPLICATE)
    for i, (low, high) in enumerate(EDGE_THRESHOLDS):
        edges = cv2.Canny(dx, dy, low, high, L2gradient=True)
        closed = cv2.morphologyEx(edges, cv2.MORPH_CLOSE, small)
        collect(closed, cv2.RETR_LIST, w, h, 0, found)
        cv2.rectangle(closed, (0, 0), (w - 1, h - 1), 255, 1)
        collect(closed, cv2.RETR_LIST, w, h, 0, found, True)
        if i == 0:
            density = cv2.boxFilter(edges, cv2.CV_8U, (9, 9))
            _, blank = cv2.threshold(density, 3, 255, cv2.THRESH_BINARY_INV)
            blank = cv2.morphologyEx(blank, cv2.MORPH_OPEN, large)
            collect(blank, cv2.RETR_EXTERNAL, w, h, 4, found)
    distinct = []
    for q in found:
        if not any(np.abs(q - o).max() <= SAME_CANDIDATE for o in distinct):
            distinct.append(q)
    return distinct


def refine_all(img, quads):
    h, w = img.shape[:2]
    sides = [(q[i], q[(i + 1) % 4]) for q in quads for i in range(4)]
    support = supports(img, sides)
    nears = [frame_line(a, b, w, h, NEAR_FRAME) for a, b in sides]
    # A side near the frame without much of an edge of its own is where the page leaves it.
    take_frame = [n is not None and s[1] < 0.5 for n, s in zip(nears, support)]
    refined = refined_sides(img, sides, [None if f else s[2] for f, s in zip(take_frame, support)])
    reach = 0.08 * math.hypot(w, h)
    out = []
    for j, q in enumerate(quads):
        lines = []
        for i in range(4):
            s = 4 * j + i
            a, b = sides[s]
            edge = nears[s] if take_frame[s] else refined[s]
            lines.append(edge or nears[s] or (a, (b - a) / np.hypot(*(b - a))))
        corners = []
        for i in range(4):
            c = crossing(lines[i - 1], lines[i])
            corners.append(c if c is not None and np.hypot(*(c - q[i])) <= reach else q[i])
        corners = np.array(corners)
        out.append(corners if plausible(corners, w, h) else q)
    return out


def scores(img, quads):
    h, w = img.shape[:2]
    sides = [(q[i], q[(i + 1) % 4]) for q in quads for i in range(4)]
    support = supports(img, sides)
    out = []
    for j, q in enumerate(quads):
        sup = [support[4 * j + i][0] for i in range(4)]
        real = [s for i, s in enumerate(sup) if not on_frame(*sides[4 * j + i], w, h)]
        if len(real) < 2:
            out.append(0.0)
            continue
        mean = sum(ON_FRAME_SUPPORT if on_frame(*sides[4 * j + i], w, h) else s for i, s in enumerate(sup)) / 4
        out.append(mean * mean * min(real) * (quad_area(q) / (w * h)) ** 0.15)
    return out


def light_end(lightness):
    counts = level_counts(lightness)
    level = int(np.searchsorted(np.cumsum(counts), 0.98 * lightness.size, side='left'))
    return max(1, min(255, level))


def paper_likeness(lightness, quads, light):
    """For each quadrilateral, the median lightness over a grid inside it against the light end."""
    h, w = lightness.shape[:2]
    Q = np.array(quads)  # K × 4 × 2
    u = GRID[None, None, :, None]
    v = GRID[None, :, None, None]
    top = Q[:, None, None, 0] + (Q[:, None, None, 1] - Q[:, None, None, 0]) * u
    bottom = Q[:, None, None, 3] + (Q[:, None, None, 2] - Q[:, None, None, 3]) * u
    points = np.floor(top + (bottom - top) * v).astype(int).reshape(len(quads), -1, 2)
    ok = (points[..., 0] >= 0) & (points[..., 1] >= 0) & (points[..., 0] < w) & (points[..., 1] < h)
    inside = lightness[np.clip(points[..., 1], 0, h - 1), np.clip(points[..., 0], 0, w - 1)]
    median = masked_median(inside.astype(np.float64), ok)
    return np.where(ok.any(1), np.minimum(1, median / (PAPER_LIGHT * light)), 0)


def iou(a, b, w, h):
    """IoU of two convex quadrilaterals, each clipped to the picture first."""
    frame = np.float32([[0, 0], [w, 0], [w, h], [0, h]])
    def clipped(q):
        area, poly = cv2.intersectConvexConvex(np.float32(q), frame)
        return area, poly
    (ea, pa), (eb, pb) = clipped(a), clipped(b)
    if ea <= 0 or eb <= 0 or pa is None or pb is None:
        return 0.0
    both, _ = cv2.intersectConvexConvex(pa, pb)
    union = ea + eb - max(both, 0)
    return max(both, 0) / union if union > 0 else 0.0


def find_page(rgba):
    """The page in RGBA pixels of any size: its corners in their pixels (clockwise from the
    top-left) and score, or None."""
    height, width = rgba.shape[:2]
    ww, wh = working_size(width, height)
    if (ww, wh) != (width, height):
        rgba = cv2.resize(rgba, (ww, wh), interpolation=cv2.INTER_AREA)
    rgb = cv2.cvtColor(rgba, cv2.COLOR_RGBA2RGB)
    gain = contrast_gain(rgb)
    if gain > 1:
        rgb = cv2.convertScaleAbs(rgb, alpha=gain)
    blurred = cv2.GaussianBlur(rgb, (5, 5), 0, borderType=cv2.BORDER_REFLECT_101)
    quads = candidates(blurred)
    if not quads:
        return None
    img = blurred.astype(np.float32)
    refined = refine_all(img, quads)
    lightness = brightest(blurred)
    values = np.array(scores(img, refined)) * paper_likeness(lightness, refined, light_end(lightness))
    best = int(np.argmax(values))
    if values[best] <= 0 or values[best] < MIN_SCORE:
        return None
    # Unsure when an outline of another region scores nearly as well.
    h, w = blurred.shape[:2]
    for j in np.flatnonzero(values >= RIVAL_SHARE * values[best]):
        if iou(refined[j], refined[best], w, h) < SAME_REGION:
            return None
    return refined[best] * np.array([width / ww, height / wh]), values[best]


def median(values):
    return float(np.median(values))


def main(path):
    job = json.load(open(path))
    out = {'frames': []}
    for frame in job['frames']:
        rgba = np.fromfile(frame['path'], np.uint8).reshape(frame['height'], frame['width'], 4)
        for _ in range(3):
            page = find_page(rgba)
        times, port = [], []
        for _ in range(job['batches']):
            cv2.seconds = 0.0
            start = time.perf_counter()
            for _ in range(job['size']):
                find_page(rgba)
            port.append((time.perf_counter() - start) * 1000 / job['size'])
            times.append(cv2.seconds * 1000 / job['size'])
        out['frames'].append({
            'name': frame['name'],
            'ms': median(times),
            'portMs': median(port),
            'corners': None if page is None else page[0].tolist(),
        })
    data = np.fromfile(job['photo'], np.uint8)
    for key, flag in (('decodeMs', cv2.IMREAD_COLOR), ('reducedDecodeMs', cv2.IMREAD_REDUCED_COLOR_8)):
        cv2.imdecode(data, flag)
        times = []
        for _ in range(job['runs']):
            start = time.perf_counter()
            cv2.imdecode(data, flag)
            times.append((time.perf_counter() - start) * 1000)
        out[key] = median(times)
    # The first call's work: the photo decoded small, then its page found (OpenCV's calls alone).
    times = []
    for _ in range(job['runs'] + 1):
        cv2.seconds = 0.0
        rgba = cv2.cvtColor(cv2.imdecode(data, cv2.IMREAD_REDUCED_COLOR_8), cv2.COLOR_BGR2RGBA)
        find_page(rgba)
        times.append(cv2.seconds * 1000)
    out['reducedDecodeDetectMs'] = median(times[1:])
    print(json.dumps(out))


if __name__ == '__main__':
    main(sys.argv[1])
