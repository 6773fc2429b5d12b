# The app's document detection written with native OpenCV and NumPy, step for step, for the
# side-by-side figure of the pictures' bench: the same working size, blur, Canny thresholds,
# closing, outlines, hulls, candidate checks, side support and refinement as the app's code.
import math
import cv2, numpy as np
cv2.setNumThreads(1)

SIDE = 300
PAIRS = [(8, 24), (20, 60), (45, 135), (90, 220)]
MIN_AREA = 0.04
NEAR_FRAME = 8
MIN_SCORE = 0.3
CUT_MARGIN = 0.07
SLACK = (-1.5, 0, 1.5)
STEP_D = 3.0
STEP_T = 6.0


def contrast_gain(rgb):
    """The factor that brings a dim photo's bright end (98th percentile of the pixels' brightest
    channel) up to 220, at most 1 / 0.35; 1 for a photo bright enough."""
    hist = np.bincount(rgb.max(axis=2).ravel(), minlength=256)
    bright = int(np.searchsorted(np.cumsum(hist), 0.98 * hist.sum()))
    return 1 / max(0.35, min(1.0, bright / 220))


def working(rgb):
    h, w = rgb.shape[:2]
    s = min(1.0, SIDE / min(w, h))
    size = (max(1, round(w * s)), max(1, round(h * s)))
    return cv2.resize(rgb, size, interpolation=cv2.INTER_AREA)


def bilinear(img, xs, ys):
    # img HxWx3 float32, xs ys continuous coords (pixel centres at i+0.5)
    h, w = img.shape[:2]
    x = np.clip(xs - 0.5, 0, w - 1.001)
    y = np.clip(ys - 0.5, 0, h - 1.001)
    x0 = np.floor(x).astype(int); y0 = np.floor(y).astype(int)
    fx = (x - x0)[..., None]; fy = (y - y0)[..., None]
    a = img[y0, x0]; b = img[y0, x0 + 1]; c = img[y0 + 1, x0]; d = img[y0 + 1, x0 + 1]
    return (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy


def to_quad(hull):
    peri = cv2.arcLength(hull, True)
    for k in (0.02, 0.03, 0.04, 0.05, 0.07, 0.09, 0.12):
        poly = cv2.approxPolyDP(hull, k * peri, True)
        if len(poly) <= 4:
            break
    if len(poly) != 4:
        return None
    return poly.reshape(4, 2).astype(np.float64)


def order(q):
    # clockwise ring (in image coords y down), starting from the top-left-most (min x+y)
    c = q.mean(0)
    ang = np.arctan2(q[:, 1] - c[1], q[:, 0] - c[0])
    q = q[np.argsort(ang)]
    i = np.argmin(q[:, 0] + q[:, 1])
    return np.roll(q, -i, axis=0)


def valid(q, w, h):
    area = abs(cv2.contourArea(q.astype(np.float32)))
    if area < MIN_AREA * w * h:
        return False
    for i in range(4):
        a, b, c = q[i - 1], q[i], q[(i + 1) % 4]
        u, v = a - b, c - b
        cos = np.dot(u, v) / (np.linalg.norm(u) * np.linalg.norm(v) + 1e-9)
        ang = math.degrees(math.acos(max(-1, min(1, cos))))
        if ang < 35 or ang > 145:
            return False
    # convex
    s = [np.cross(q[(i + 1) % 4] - q[i], q[(i + 2) % 4] - q[(i + 1) % 4]) for i in range(4)]
    return all(x > 0 for x in s) or all(x < 0 for x in s)


def on_frame(a, b, w, h, tol=2.0):
    for axis, lim in ((0, 0), (0, w), (1, 0), (1, h)):
        if abs(a[axis] - lim) <= tol and abs(b[axis] - lim) <= tol:
            return True
    return False


def side_support(img, a, b, w, h, spare=True):
    """Fraction of a side that has a consistent step across it, near and a little farther."""
    if on_frame(a, b, w, h):
        return 0.5, None
    L = np.linalg.norm(b - a)
    n = max(10, int(L / 3))
    t = (np.arange(n) + 0.5) / n
    p = a[None, :] + (b - a)[None, :] * t[:, None]
    d = (b - a) / L
    nrm = np.array([-d[1], d[0]])
    inside = (p[:, 0] >= 1) & (p[:, 0] <= w - 1) & (p[:, 1] >= 1) & (p[:, 1] <= h - 1)
    def diff(dist):
        pa = p + nrm * dist
        pb = p - nrm * dist
        return bilinear(img, pa[:, 0], pa[:, 1]) - bilinear(img, pb[:, 0], pb[:, 1])
    near, far = diff(2.0), diff(5.0)
    if not inside.any():
        return 0.5, None
    M = np.median(far[inside], axis=0)
    mn = np.linalg.norm(M)
    if mn < 1e-6:
        return 0.5 * (1 - inside.mean()), None
    u = M / mn
    proj = np.minimum(near @ u, far @ u)
    for shift in SLACK:
        if shift == 0:
            continue
        q = p + nrm * shift
        def diff2(dist):
            pa = q + nrm * dist
            pb = q - nrm * dist
            return bilinear(img, pa[:, 0], pa[:, 1]) - bilinear(img, pb[:, 0], pb[:, 1])
        proj = np.maximum(proj, np.minimum(diff2(2.0) @ u, diff2(5.0) @ u))
    ok = (proj >= STEP_T) & inside
    # Where a side that starts on the frame runs close to it, the page may be leaving the photo:
    # what is not seen there counts half, like what lies outside.
    grace = np.zeros(n, bool)
    if spare and (touches_frame(a, w, h) or touches_frame(b, w, h)):
        margin = CUT_MARGIN * min(w, h)
        edge_dist = np.minimum(np.minimum(p[:, 0], w - p[:, 0]), np.minimum(p[:, 1], h - p[:, 1]))
        grace = inside & ~ok & (edge_dist < margin)
    return (ok.sum() + 0.5 * (~inside).sum() + 0.5 * grace.sum()) / n, u


def touches_frame(p, w, h):
    return min(p[0], w - p[0], p[1], h - p[1]) <= 2


def score(img, q, w, h):
    sup = []
    frame = []
    for i in range(4):
        s, _ = side_support(img, q[i], q[(i + 1) % 4], w, h)
        sup.append(s)
        frame.append(on_frame(q[i], q[(i + 1) % 4], w, h))
    sup = np.array(sup)
    real = sup[~np.array(frame)]
    if len(real) < 2:
        return 0.0, sup
    area = abs(cv2.contourArea(q.astype(np.float32))) / (w * h)
    return sup.mean() ** 2 * real.min() * area ** 0.15, sup


def refine_side(img, a, b, w, h, r=6.0):
    if on_frame(a, b, w, h):
        return None
    L = np.linalg.norm(b - a)
    d = (b - a) / L
    nrm = np.array([-d[1], d[0]])
    s, u = side_support(img, a, b, w, h)
    if u is None:
        return None
    n = max(12, int(L / 2))
    t = 0.05 + 0.9 * (np.arange(n) + 0.5) / n
    p = a[None, :] + (b - a)[None, :] * t[:, None]
    offs = np.arange(-r, r + 0.01, 0.5)
    P = p[:, None, :] + offs[None, :, None] * nrm[None, None, :]
    V = bilinear(img, P[..., 0].ravel(), P[..., 1].ravel()).reshape(n, len(offs), 3) @ u
    G = np.gradient(V, axis=1) / 0.5  # derivative along +nrm
    k = np.argmax(G, axis=1)
    gmax = G[np.arange(n), k]
    good = (gmax >= 1.0) & (k > 0) & (k < len(offs) - 1)
    good &= (p[:, 0] >= 1) & (p[:, 0] <= w - 1) & (p[:, 1] >= 1) & (p[:, 1] <= h - 1)
    if good.sum() < max(4, 0.3 * n):
        return None
    kk = k[good]
    g0 = G[good, kk - 1]; g1 = G[good, kk]; g2 = G[good, kk + 1]
    den = g0 - 2 * g1 + g2
    sub = np.where(np.abs(den) > 1e-9, 0.5 * (g0 - g2) / np.where(np.abs(den) > 1e-9, den, 1), 0)
    off = offs[kk] + np.clip(sub, -0.5, 0.5) * 0.5
    pts = p[good] + off[:, None] * nrm[None, :]
    return fit_line(pts)


def fit_line(pts, iters=6, c=1.0):
    wts = np.ones(len(pts))
    for _ in range(iters):
        m = (pts * wts[:, None]).sum(0) / wts.sum()
        X = (pts - m) * np.sqrt(wts)[:, None]
        _, _, vt = np.linalg.svd(X, full_matrices=False)
        dirn = vt[0]
        nn = np.array([-dirn[1], dirn[0]])
        res = (pts - m) @ nn
        sc = max(c, 1.4826 * np.median(np.abs(res)) * 2)
        z = res / (3 * sc)
        wts = np.where(np.abs(z) < 1, (1 - z * z) ** 2, 0) + 1e-6
    return m, dirn


def intersect(l1, l2):
    (p, d), (q, e) = l1, l2
    A = np.array([[d[0], -e[0]], [d[1], -e[1]]])
    if abs(np.linalg.det(A)) < 1e-6:
        return None
    t = np.linalg.solve(A, q - p)
    return p + d * t[0]


def frame_line(a, b, w, h, tol=2):
    m = (a + b) / 2
    for axis, lim in ((0, 0), (0, w), (1, 0), (1, h)):
        if abs(a[axis] - lim) <= tol and abs(b[axis] - lim) <= tol:
            p = m.copy(); p[axis] = lim
            d = np.array([0.0, 1.0]) if axis == 0 else np.array([1.0, 0.0])
            return p, d
    return None


def refine(img, q, w, h):
    lines = []
    for i in range(4):
        a, b = q[i], q[(i + 1) % 4]
        # A side near the frame without much of an edge of its own is where the page leaves it.
        near = frame_line(a, b, w, h, NEAR_FRAME)
        l = near if near and side_support(img, a, b, w, h, False)[0] < 0.5 else refine_side(img, a, b, w, h)
        if l is None:
            l = near or (a, (b - a) / np.linalg.norm(b - a))
        lines.append(l)
    out = []
    for i in range(4):
        c = intersect(lines[i - 1], lines[i])
        if c is None or np.linalg.norm(c - q[i]) > 0.08 * math.hypot(w, h):
            c = q[i]
        out.append(c)
    out = np.array(out)
    return out if valid(out, w, h) else q


def outlines(mask, mode, w, h, grow, library_only, into, framed=False):
    """Adds a candidate for every outline of the mask whose hull reduces to a plausible page;
    with `framed`, only for those that reach the frame (the others were seen without it)."""
    contours, _ = cv2.findContours(mask, mode, cv2.CHAIN_APPROX_SIMPLE)
    for c in contours:
        if framed:
            x, y, bw, bh = cv2.boundingRect(c)
            if x > 1 and y > 1 and x + bw < w - 1 and y + bh < h - 1:
                continue
        hull = cv2.convexHull(c)
        if cv2.contourArea(hull) < MIN_AREA * w * h:
            continue
        q = to_quad(hull)
        if q is None or library_only:
            continue
        q = order(q + 0.5)
        if grow:
            q = q + (q - q.mean(0)) / np.linalg.norm(q - q.mean(0), axis=1)[:, None] * grow
        else:
            q[:, 0] = np.where(q[:, 0] < 2, 0, np.where(q[:, 0] > w - 2, w, q[:, 0]))
            q[:, 1] = np.where(q[:, 1] < 2, 0, np.where(q[:, 1] > h - 2, h, q[:, 1]))
        if valid(q, w, h):
            into.append(q)


def detect(rgb, library_only=False):
    """The page's corners in the working image (or None), the working image's shape, the count
    of distinct candidates and the best score. With `library_only`, only OpenCV's own steps run
    (reduction, blur, edges, closing, outlines, hulls, polygons), for a comparison of those alone."""
    small = working(rgb)
    gain = contrast_gain(small)
    if gain > 1:
        small = cv2.convertScaleAbs(small, alpha=gain)
    h, w = small.shape[:2]
    blurred = cv2.GaussianBlur(small, (5, 5), 0)
    img = blurred.astype(np.float32)
    kernel = np.ones((3, 3), np.uint8)
    cands = []
    first = None
    for lo, hi in PAIRS:
        edges = cv2.Canny(blurred, lo, hi, L2gradient=True)
        first = edges if first is None else first
        closed = cv2.morphologyEx(edges, cv2.MORPH_CLOSE, kernel)
        for framed in (False, True):
            if framed:
                # The frame closes the outline of a page that leaves it.
                cv2.rectangle(closed, (0, 0), (w - 1, h - 1), 255, 1)
            outlines(closed, cv2.RETR_LIST, w, h, 0, library_only, cands, framed)
    # blank regions: few edges, e.g. a card on a printed page
    dens = cv2.boxFilter(first, cv2.CV_8U, (9, 9))
    _, blank = cv2.threshold(dens, 3, 255, cv2.THRESH_BINARY_INV)
    blank = cv2.morphologyEx(blank, cv2.MORPH_OPEN, np.ones((5, 5), np.uint8))
    outlines(blank, cv2.RETR_EXTERNAL, w, h, 4, library_only, cands)
    uniq = []
    for q in cands:
        if all(np.abs(q - u).max() > 2.5 for u in uniq):
            uniq.append(q)
    best, bs = None, 0
    for q in uniq:
        r = refine(img, q, w, h)
        s, sup = score(img, r, w, h)
        if s > bs:
            best, bs = r, s
    if best is None or bs < MIN_SCORE:
        return None, small.shape, len(uniq), bs
    return best, small.shape, len(uniq), bs
