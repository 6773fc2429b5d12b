# Synthetic photographs of paper for the page finder's training, made on the fly: one or more
# sheets (thermal receipts long and short, invoices, letters, cards, cheques) on a procedural
# background (wood, stone and tiled floors, fabric, brushed steel, plain colours, printed
# patterns, clutter), with curls, creases, crumples, torn and rounded corners, fingers, shadows,
# glare, perspective, blur, noise and JPEG. Each scene comes with the mask of the paper.
import math

import cv2
import numpy as np

SIDE = 256
# Scenes are drawn larger, then reduced as a photo is: the edges are antialiased as a camera's.
DRAW = 384


def noise(rng, h, w, scale, octaves=3):
    """Smooth value noise in [0, 1]: random grids of growing fineness, enlarged and summed."""
    out = np.zeros((h, w), np.float32)
    amp, total = 1.0, 0.0
    for o in range(octaves):
        cells = max(2, int(scale * (2**o)))
        grid = rng.random((cells, cells)).astype(np.float32)
        out += amp * cv2.resize(grid, (w, h), interpolation=cv2.INTER_CUBIC)
        total += amp
        amp *= 0.5
    out /= total
    return np.clip((out - out.min()) / max(1e-6, out.max() - out.min()), 0, 1)


def tint(rng, base, spread):
    return np.clip(np.array(base, np.float32) + rng.uniform(-spread, spread, 3), 0, 255)


def colourise(gray, dark, light):
    g = gray[..., None]
    return dark[None, None, :] * (1 - g) + light[None, None, :] * g


def wood(rng, h, w):
    base = tint(rng, rng.choice([[120, 80, 45], [160, 110, 70], [80, 50, 30], [190, 150, 105],
                                 [60, 40, 30], [200, 170, 130]]), 25)
    warp = noise(rng, h, w, 3) * rng.uniform(10, 40)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    ang = rng.uniform(0, math.pi)
    t = xx * math.cos(ang) + yy * math.sin(ang)
    freq = rng.uniform(0.05, 0.3)
    grain = 0.5 + 0.5 * np.sin(freq * (t + warp)) * (0.5 + 0.5 * noise(rng, h, w, 6))
    img = colourise(grain, base * 0.6, np.minimum(base * 1.3, 255))
    if rng.random() < 0.5:  # planks
        n = rng.integers(2, 7)
        along = (t - t.min()) / max(1, t.max() - t.min()) * n
        gap = np.abs(along - np.round(along)) < 0.01 * n
        img[gap] *= 0.5
    return img


def stone(rng, h, w):
    base = tint(rng, rng.choice([[215, 200, 175], [190, 190, 190], [230, 225, 215], [120, 120, 125],
                                 [200, 180, 150], [60, 60, 65], [170, 150, 130]]), 20)
    n = noise(rng, h, w, rng.uniform(2, 6), 5)
    veins = np.abs(np.sin(n * rng.uniform(10, 30)))
    g = 0.75 + 0.25 * n - 0.25 * (veins < 0.08) * rng.uniform(0.3, 1)
    img = colourise(np.clip(g, 0, 1), base * 0.7, base)
    if rng.random() < 0.6:  # tiles with grout
        size = rng.uniform(60, 200)
        ang = rng.uniform(-0.3, 0.3)
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        u = (xx * math.cos(ang) + yy * math.sin(ang)) / size
        v = (-xx * math.sin(ang) + yy * math.cos(ang)) / size
        grout = (np.abs(u - np.round(u)) < 0.015) | (np.abs(v - np.round(v)) < 0.015)
        img[grout] = img[grout] * rng.uniform(0.6, 1.15)
    return img


def fabric(rng, h, w):
    base = tint(rng, rng.uniform(30, 220, 3), 10)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    p = rng.uniform(2, 6)
    weave = 0.5 + 0.25 * np.sin(xx * 2 * math.pi / p) * np.sin(yy * 2 * math.pi / p)
    weave += 0.25 * noise(rng, h, w, 8)
    img = colourise(np.clip(weave, 0, 1), base * 0.75, base)
    if rng.random() < 0.4:  # checks or stripes
        q = rng.uniform(20, 80)
        stripes = (np.sin(xx * 2 * math.pi / q) > 0) ^ (rng.random() < 0.5) * (np.sin(yy * 2 * math.pi / q) > 0)
        img[stripes] = img[stripes] * 0.6 + tint(rng, rng.uniform(30, 220, 3), 0) * 0.4
    return img


def steel(rng, h, w):
    level = rng.uniform(90, 200)
    streak = cv2.blur(rng.random((h, w)).astype(np.float32), (int(rng.integers(15, 60)), 1))
    g = 0.6 + 0.4 * (streak - streak.min()) / max(1e-6, streak.max() - streak.min())
    g *= 0.7 + 0.5 * noise(rng, h, w, 1.5, 1)
    img = np.repeat((g * level)[..., None], 3, axis=2) * tint(rng, [1, 1, 1.04], 0.03)[None, None]
    if rng.random() < 0.5:
        img = np.rot90(img, int(rng.integers(1, 4))).copy()
        img = cv2.resize(img, (w, h))
    return img


def plain(rng, h, w):
    choices = [[200, 40, 40], [230, 230, 230], [200, 200, 205], [40, 40, 45], [30, 60, 120],
               [40, 110, 60], [240, 235, 220], [120, 30, 30], [180, 180, 180], [250, 250, 250],
               rng.uniform(0, 255, 3)]
    base = tint(rng, choices[int(rng.integers(len(choices)))], 15)
    g = 0.85 + 0.15 * noise(rng, h, w, 2)
    return colourise(g, base * 0.85, base)


def printed(rng, h, w):
    img = plain(rng, h, w)
    for _ in range(int(rng.integers(3, 20))):
        colour = rng.uniform(0, 255, 3)
        kind = rng.integers(4)
        if kind == 0:  # stripe or border band
            y = int(rng.integers(0, h))
            t = int(rng.integers(3, 30))
            if rng.random() < 0.5:
                img[y:y + t] = colour
            else:
                img[:, y % w:y % w + t] = colour
        elif kind == 1:
            cv2.circle(img, (int(rng.integers(w)), int(rng.integers(h))), int(rng.integers(5, 80)),
                       colour.tolist(), -1 if rng.random() < 0.6 else int(rng.integers(1, 6)))
        elif kind == 2:
            p = rng.integers(0, max(h, w), (2, 2))
            cv2.rectangle(img, tuple(map(int, p[0])), tuple(map(int, p[1])), colour.tolist(),
                          -1 if rng.random() < 0.5 else int(rng.integers(1, 6)))
        else:
            pts = rng.integers(0, max(h, w), (int(rng.integers(2, 6)), 2)).astype(np.int32)
            cv2.polylines(img, [pts], False, colour.tolist(), int(rng.integers(1, 8)))
    return img


def cluttered(rng, h, w):
    makers = [wood, stone, plain, fabric, steel]
    img = makers[int(rng.integers(len(makers)))](rng, h, w)
    for _ in range(int(rng.integers(2, 9))):
        colour = rng.uniform(0, 255, 3)
        c = (int(rng.integers(w)), int(rng.integers(h)))
        if rng.random() < 0.5:
            cv2.ellipse(img, c, (int(rng.integers(10, 90)), int(rng.integers(10, 90))),
                        float(rng.uniform(0, 180)), 0, 360, colour.tolist(), -1)
        else:
            box = cv2.boxPoints((c, (float(rng.uniform(10, 160)), float(rng.uniform(5, 60))),
                                 float(rng.uniform(0, 180)))).astype(np.int32)
            cv2.fillPoly(img, [box], colour.tolist())
    return img


def lace(rng, h, w):
    """A lace or crochet tablecloth: a bright mesh of holes over a darker table, with flowers."""
    under = plain(rng, h, w) * rng.uniform(0.3, 0.8)
    thread = tint(rng, rng.choice([[240, 235, 220], [250, 250, 250], [220, 200, 150], [200, 200, 210]]), 10)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    p = rng.uniform(6, 16)
    ang = rng.uniform(0, math.pi)
    u = (xx * math.cos(ang) + yy * math.sin(ang)) / p
    v = (-xx * math.sin(ang) + yy * math.cos(ang)) / p
    holes = ((u - np.round(u)) ** 2 + (v - np.round(v + 0.5 * (np.round(u) % 2))) ** 2) < rng.uniform(0.06, 0.16)
    flowers = noise(rng, h, w, rng.uniform(3, 8), 2) > rng.uniform(0.55, 0.7)
    cover = np.where(holes & ~flowers, 0.0, 1.0).astype(np.float32)
    if rng.random() < 0.5:  # bands of lace and of plain cloth
        band = np.sin(v * p / rng.uniform(40, 120)) > 0
        cover = np.where(band, cover, rng.uniform(0.5, 0.9))
    cover = cv2.GaussianBlur(cover, (0, 0), 0.8)[..., None]
    return under * (1 - cover) + thread[None, None] * cover * (0.85 + 0.15 * noise(rng, h, w, 5)[..., None])


def bright_patches(rng, img):
    """Bright shapes that are not paper: a plate, a napkin, light on a floor, a white cable."""
    h, w = img.shape[:2]
    for _ in range(int(rng.integers(1, 4))):
        m = np.zeros((h, w), np.float32)
        c = (int(rng.integers(w)), int(rng.integers(h)))
        kind = rng.integers(3)
        if kind == 0:
            cv2.ellipse(m, c, (int(rng.integers(20, 120)), int(rng.integers(20, 120))), float(rng.uniform(0, 180)),
                        0, 360, 1.0, -1)
        elif kind == 1:
            m = (noise(rng, h, w, rng.uniform(2, 5), 3) > rng.uniform(0.6, 0.75)).astype(np.float32)
        else:
            pts = rng.integers(0, max(h, w), (int(rng.integers(2, 5)), 2)).astype(np.int32)
            cv2.polylines(m, [pts], False, 1.0, int(rng.integers(3, 12)))
        m = cv2.GaussianBlur(m, (0, 0), rng.uniform(1, 12))[..., None]
        colour = tint(rng, [245, 245, 240], 12)
        img[:] = img * (1 - m) + colour[None, None] * m


BACKGROUNDS = [wood, stone, stone, fabric, steel, plain, plain, printed, cluttered, lace]


def paper_texture(rng, w, h, kind):
    """A sheet's face, `w` × `h`: paper white with print on it."""
    white = tint(rng, rng.choice([[250, 250, 248], [245, 242, 232], [235, 235, 235], [252, 250, 240],
                                  [230, 225, 210], [220, 235, 250]]), 8)
    if kind == 'card' and rng.random() < 0.5:
        white = rng.uniform(60, 255, 3)
    img = np.ones((h, w, 3), np.float32) * white
    ink = np.array([20, 20, 25], np.float32) + rng.uniform(0, 60)
    margin = int(w * rng.uniform(0.05, 0.15))
    y = int(h * rng.uniform(0.02, 0.1))
    line = max(2, int(h * rng.uniform(0.008, 0.03) if kind != 'receipt' else w * rng.uniform(0.02, 0.06)))
    while y < h - margin // 2:
        if rng.random() < 0.85:
            x = margin + int(rng.integers(0, max(1, w // 4)) if rng.random() < 0.3 else 0)
            end = int(w - margin - rng.integers(0, max(1, w // 2)))
            while x < end:
                word = int(rng.integers(line, line * 5))
                cv2.rectangle(img, (x, y), (min(end, x + word), y + max(1, line // 2)), ink.tolist(), -1)
                x += word + line // 2 + 1
        if rng.random() < 0.05:  # a logo or a table rule
            cv2.rectangle(img, (margin, y), (w - margin, y + max(1, line // 4)), ink.tolist(), -1)
        y += line + int(rng.integers(1, line + 2))
    if rng.random() < 0.3:  # coloured header band or stamp
        c = rng.uniform(0, 255, 3).tolist()
        cv2.rectangle(img, (0, 0), (w, int(h * rng.uniform(0.03, 0.12))), c, -1)
    img = cv2.GaussianBlur(img, (0, 0), max(0.4, line * 0.15))
    return img


def sheet_size(rng, kind):
    """Width and height of a sheet, in scene pixels, before perspective."""
    if kind == 'receipt':
        aspect = rng.uniform(1.6, 6.0)
        width = DRAW * rng.uniform(0.14, 0.45)
    elif kind == 'card':
        aspect = rng.uniform(1.4, 1.8)
        width = DRAW * rng.uniform(0.3, 0.7)
    elif kind == 'cheque':
        aspect = rng.uniform(2.0, 2.6)
        width = DRAW * rng.uniform(0.3, 0.5)
    else:  # letter, invoice
        aspect = rng.uniform(1.29, 1.5)
        width = DRAW * rng.uniform(0.35, 0.85)
    height = width * aspect
    if kind in ('card', 'cheque') or rng.random() < 0.15:
        width, height = height, width  # lying sideways
    limit = DRAW * 1.05
    s = min(1.0, limit / max(width, height))
    return width * s, height * s


def sheet_mask(rng, w, h, kind):
    mask = np.zeros((h, w), np.uint8)
    r = int(min(w, h) * (rng.uniform(0.05, 0.2) if kind == 'card' else rng.uniform(0, 0.05)))
    if r > 1:
        cv2.rectangle(mask, (r, 0), (w - 1 - r, h - 1), 255, -1)
        cv2.rectangle(mask, (0, r), (w - 1, h - 1 - r), 255, -1)
        for cx, cy in ((r, r), (w - 1 - r, r), (r, h - 1 - r), (w - 1 - r, h - 1 - r)):
            cv2.circle(mask, (cx, cy), r, 255, -1)
    else:
        mask[:] = 255
    if kind == 'receipt' and rng.random() < 0.6:  # torn, jagged ends
        for end in (0, h - 1):
            if rng.random() < 0.6:
                depth = max(1, int(h * rng.uniform(0.005, 0.02)))
                xs = np.arange(0, w + 6, max(2, w // 25))
                ys = rng.integers(0, depth + 1, len(xs))
                pts = [(0, end)] + [(int(x), int(end + (y if end == 0 else -y))) for x, y in zip(xs, ys)] + [(w, end)]
                cv2.fillPoly(mask, [np.array(pts, np.int32)], 0)
    return mask


def place(rng, w, h, central):
    """Four corners in the scene for a `w` × `h` sheet: turned, moved and seen in perspective."""
    ang = rng.normal(0, 0.25) if rng.random() < 0.7 else rng.uniform(-math.pi, math.pi)
    c, s = math.cos(ang), math.sin(ang)
    box = np.array([[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]], np.float32)
    box = box @ np.array([[c, s], [-s, c]], np.float32)
    spread = 0.12 if central else 0.45
    centre = DRAW / 2 + rng.normal(0, spread * DRAW, 2)
    pts = box + centre
    # Perspective: each corner moved by up to a tenth of the sheet.
    pts += rng.normal(0, 0.05 * max(w, h), (4, 2)) * rng.uniform(0, 1.5)
    return pts.astype(np.float32)


def curl_field(rng, h, w, strength):
    """A smooth displacement of the scene: bowed sides, curled corners, crumpled paper."""
    dx = (noise(rng, h, w, rng.uniform(1, 3), 2) - 0.5) * strength
    dy = (noise(rng, h, w, rng.uniform(1, 3), 2) - 0.5) * strength
    return dx, dy


def draw_sheet(rng, scene, label, kind, central, occluders):
    w, h = sheet_size(rng, kind)
    tw, th = max(8, int(w)), max(8, int(h))
    face = paper_texture(rng, tw, th, kind)
    mask = sheet_mask(rng, tw, th, kind)
    src = np.array([[0, 0], [tw, 0], [tw, th], [0, th]], np.float32)
    dst = place(rng, w, h, central)
    H = cv2.getPerspectiveTransform(src, dst)
    Hinv = np.linalg.inv(H)
    yy, xx = np.mgrid[0:DRAW, 0:DRAW].astype(np.float32)
    if rng.random() < 0.5:
        dx, dy = curl_field(rng, DRAW, DRAW, rng.uniform(4, 0.08 * max(w, h) + 5))
        xx, yy = xx + dx, yy + dy
    den = Hinv[2, 0] * xx + Hinv[2, 1] * yy + Hinv[2, 2]
    mx = ((Hinv[0, 0] * xx + Hinv[0, 1] * yy + Hinv[0, 2]) / den).astype(np.float32)
    my = ((Hinv[1, 0] * xx + Hinv[1, 1] * yy + Hinv[1, 2]) / den).astype(np.float32)
    shading = np.ones((th, tw), np.float32)
    if rng.random() < 0.5:  # crumples and creases: the light falls unevenly on the sheet
        shading *= 1 - rng.uniform(0.05, 0.3) * noise(rng, th, tw, rng.uniform(3, 12), 3)
    for _ in range(int(rng.integers(0, 3))):
        p = rng.uniform(0, 1, 4) * [tw, th, tw, th]
        cv2.line(shading, (int(p[0]), int(p[1])), (int(p[2]), int(p[3])), float(rng.uniform(0.75, 0.95)),
                 max(1, int(min(tw, th) * 0.01)))
    face = face * shading[..., None]
    warped = cv2.remap(face, mx, my, cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT)
    alpha = cv2.remap(mask, mx, my, cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT).astype(np.float32) / 255
    # A shadow under the sheet's edge, towards one side.
    if rng.random() < 0.7:
        off = rng.normal(0, 4, 2)
        M = np.float32([[1, 0, off[0]], [0, 1, off[1]]])
        sh = cv2.warpAffine(alpha, M, (DRAW, DRAW))
        sh = cv2.GaussianBlur(sh, (0, 0), rng.uniform(2, 8))
        scene *= (1 - rng.uniform(0.1, 0.5) * sh * (1 - alpha))[..., None]
    scene[:] = scene * (1 - alpha[..., None]) + warped * alpha[..., None]
    return alpha


def fingers(rng, scene, label, skin_mask):
    """A hand's fingers or thumb reaching in from the frame, over the paper's edge."""
    skin = tint(rng, rng.choice([[225, 180, 150], [190, 140, 110], [120, 80, 60], [240, 200, 180]]), 15)
    side = int(rng.integers(4))
    n = int(rng.integers(1, 5))
    base = rng.uniform(0.2, 0.8) * DRAW
    for i in range(n):
        length = rng.uniform(0.15, 0.45) * DRAW
        width = rng.uniform(0.04, 0.07) * DRAW
        offset = base + (i - n / 2) * width * 1.1
        ang = rng.normal(0, 0.3)
        start = {0: (offset, -10), 1: (DRAW + 10, offset), 2: (offset, DRAW + 10), 3: (-10, offset)}[side]
        direction = {0: (0, 1), 1: (-1, 0), 2: (0, -1), 3: (1, 0)}[side]
        d = np.array([direction[0] * math.cos(ang) - direction[1] * math.sin(ang),
                      direction[0] * math.sin(ang) + direction[1] * math.cos(ang)])
        end = np.array(start) + d * length
        m = np.zeros((DRAW, DRAW), np.uint8)
        cv2.line(m, tuple(map(int, start)), tuple(map(int, end)), 255, int(width))
        cv2.circle(m, tuple(map(int, end)), int(width / 2), 255, -1)
        skin_mask |= m
    a = cv2.GaussianBlur(skin_mask.astype(np.float32) / 255, (0, 0), 1.2)
    shade = 0.8 + 0.2 * noise(rng, DRAW, DRAW, 4)
    scene[:] = scene * (1 - a[..., None]) + (skin[None, None] * shade[..., None]) * a[..., None]
    label *= 1 - a


def lighting(rng, img):
    h, w = img.shape[:2]
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32) / max(h, w)
    gx, gy = rng.normal(0, 0.4, 2)
    grad = 1 + gx * (xx - 0.5) + gy * (yy - 0.5)
    img *= np.clip(grad, 0.4, 1.6)[..., None]
    if rng.random() < 0.4:  # a hard shadow: the phone or a hand between the lamp and the table
        pts = rng.uniform(-0.3, 1.3, (int(rng.integers(3, 6)), 2)) * [w, h]
        m = np.zeros((h, w), np.float32)
        cv2.fillPoly(m, [pts.astype(np.int32)], 1.0)
        m = cv2.GaussianBlur(m, (0, 0), rng.uniform(1, 15))
        img *= (1 - rng.uniform(0.2, 0.6) * m)[..., None]
    if rng.random() < 0.25:  # glare
        c = rng.uniform(0, 1, 2) * [w, h]
        r = rng.uniform(0.05, 0.3) * w
        d2 = ((xx * max(h, w) - c[0]) ** 2 + (yy * max(h, w) - c[1]) ** 2) / (r * r)
        img += (rng.uniform(60, 200) * np.exp(-d2))[..., None]
    img *= tint(rng, [1, 1, 1], 0.12)[None, None]  # white balance
    img *= rng.uniform(0.5, 1.3)
    return img


def camera(rng, img):
    if rng.random() < 0.5:
        img = cv2.GaussianBlur(img, (0, 0), rng.uniform(0.3, 2.0))
    if rng.random() < 0.15:
        k = int(rng.integers(3, 9))
        kernel = np.zeros((k, k), np.float32)
        kernel[k // 2] = 1 / k
        M = cv2.getRotationMatrix2D((k / 2 - 0.5, k / 2 - 0.5), float(rng.uniform(0, 180)), 1)
        kernel = cv2.warpAffine(kernel, M, (k, k))
        img = cv2.filter2D(img, -1, kernel / max(1e-6, kernel.sum()))
    img = img + rng.normal(0, rng.uniform(0, 8), img.shape).astype(np.float32)
    img = np.clip(img, 0, 255).astype(np.uint8)
    if rng.random() < 0.7:
        ok, buf = cv2.imencode('.jpg', img, [cv2.IMWRITE_JPEG_QUALITY, int(rng.integers(25, 95))])
        img = cv2.imdecode(buf, cv2.IMREAD_COLOR)
    return img


KINDS = ['receipt', 'receipt', 'receipt', 'letter', 'letter', 'card', 'cheque']


def scene(rng):
    """One synthetic photo (RGB, `SIDE` × `SIDE`, uint8) and its paper mask (float32, 0-1)."""
    make = BACKGROUNDS[int(rng.integers(len(BACKGROUNDS)))]
    img = make(rng, DRAW, DRAW).astype(np.float32)
    if rng.random() < 0.3:
        bright_patches(rng, img)
    label = np.zeros((DRAW, DRAW), np.float32)
    roll = rng.random()
    count = 0 if roll < 0.05 else (1 if roll < 0.8 else int(rng.integers(2, 4)))
    for i in range(count):
        kind = KINDS[int(rng.integers(len(KINDS)))]
        alpha = draw_sheet(rng, img, label, kind, central=(i == 0), occluders=None)
        label = np.maximum(label * (1 - alpha), alpha)
    if count and rng.random() < 0.25:
        fingers(rng, img, label, np.zeros((DRAW, DRAW), np.uint8))
    img = lighting(rng, img)
    img = cv2.resize(np.clip(img, 0, 255), (SIDE, SIDE), interpolation=cv2.INTER_AREA)
    label = cv2.resize(label, (SIDE, SIDE), interpolation=cv2.INTER_AREA)
    img = camera(rng, img)
    return img, label
