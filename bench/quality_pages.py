# Writes the pages on which the readability and repeat checks are tuned and measured: each
# labelled real photo straightened along its labelled corners as the app straightens a page
# (at most 1920 px a side, JPEG), and the same after the photo was blurred as a shaken phone
# blurs it (Gaussian 3 px, motion 15 px, both at 1600 px), darkened to a dim room, washed out,
# burnt by a reflection, and shot again (another angle, light and crop: the repeat check).
# Every fourth photo by name is held out of the tuning, chosen here before any threshold was.
#   quality_pages.py OUT_DIR PHOTOS_DIR [PHOTOS_DIR...]   prints the manifest as JSON
import json, math, os, sys

import cv2
import numpy as np

PAGE_SIDE = 1920
MEASURE_SIDE = 1600


def ordered(corners):
    return np.array(corners, np.float32)


def straighten(photo, corners):
    tl, tr, br, bl = corners
    w = (np.linalg.norm(tr - tl) + np.linalg.norm(br - bl)) / 2
    h = (np.linalg.norm(bl - tl) + np.linalg.norm(br - tr)) / 2
    s = min(1, PAGE_SIDE / max(w, h))
    w, h = max(8, round(w * s)), max(8, round(h * s))
    target = np.array([[0, 0], [w, 0], [w, h], [0, h]], np.float32)
    m = cv2.getPerspectiveTransform(corners, target)
    return cv2.warpPerspective(photo, m, (w, h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE)


def motion(photo, length, angle):
    k = np.zeros((length, length), np.float32)
    k[length // 2, :] = 1
    rot = cv2.getRotationMatrix2D((length / 2 - 0.5, length / 2 - 0.5), angle, 1)
    k = cv2.warpAffine(k, rot, (length, length))
    return cv2.filter2D(photo, -1, k / k.sum())


def dim(photo, rng):
    # A dim room: a fifth of the light, the sensor's noise on top.
    f = photo.astype(np.float32) * 0.2 + rng.normal(0, 3, photo.shape)
    return np.clip(f, 0, 255).astype(np.uint8)


def washed(photo):
    f = photo.astype(np.float32) * 0.3 + 175
    return np.clip(f, 0, 255).astype(np.uint8)


def glare(photo, corners, rng):
    h, w = photo.shape[:2]
    c = corners.mean(axis=0) + (corners[1] - corners[0]) * rng.uniform(-0.2, 0.2)
    side = min(np.linalg.norm(corners[1] - corners[0]), np.linalg.norm(corners[3] - corners[0]))
    mask = np.zeros((h, w), np.float32)
    axes = (int(side * rng.uniform(0.18, 0.26)), int(side * rng.uniform(0.12, 0.18)))
    cv2.ellipse(mask, (int(c[0]), int(c[1])), axes, rng.uniform(0, 180), 0, 360, 1, -1)
    mask = cv2.GaussianBlur(mask, (0, 0), side * 0.03)[..., None]
    f = photo.astype(np.float32) * (1 - mask) + 255 * np.clip(mask * 1.6, 0, 1)
    return np.clip(f, 0, 255).astype(np.uint8)


def reshot(photo, corners, rng):
    """The same paper shot again: another angle, another light, and a crop a little off."""
    h, w = photo.shape[:2]
    side = min(np.linalg.norm(corners[1] - corners[0]), np.linalg.norm(corners[3] - corners[0]))
    src = np.array([[0, 0], [w, 0], [w, h], [0, h]], np.float32)
    dst = (src + rng.uniform(-0.06, 0.06, (4, 2)) * [w, h]).astype(np.float32)
    m = cv2.getPerspectiveTransform(src, dst)
    shot = cv2.warpPerspective(photo, m, (w, h), borderMode=cv2.BORDER_REPLICATE)
    moved = cv2.perspectiveTransform(corners[None], m)[0]
    # Light: another exposure, a gradient across the page, a little noise and blur, a new JPEG.
    gain = rng.uniform(0.7, 1.25)
    yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
    a = rng.uniform(0, 2 * math.pi)
    ramp = 1 + 0.25 * ((xx / w - 0.5) * math.cos(a) + (yy / h - 0.5) * math.sin(a))
    f = shot.astype(np.float32) * gain * ramp[..., None] + rng.normal(0, 2, shot.shape)
    shot = cv2.GaussianBlur(np.clip(f, 0, 255).astype(np.uint8), (0, 0), 0.8)
    ok, jpeg = cv2.imencode('.jpg', shot, [cv2.IMWRITE_JPEG_QUALITY, 85])
    shot = cv2.imdecode(jpeg, cv2.IMREAD_COLOR)
    # The outline found a little off: each corner up to 3 % of the page's side away.
    found = moved + rng.uniform(-0.03, 0.03, (4, 2)) * side
    return shot, found.astype(np.float32)


def write(out, stem, page):
    cv2.imwrite(os.path.join(out, stem + '.jpg'), page, [cv2.IMWRITE_JPEG_QUALITY, 90])
    grey = cv2.cvtColor(page, cv2.COLOR_BGR2GRAY)
    h, w = grey.shape
    s = min(1, MEASURE_SIDE / max(w, h))
    if s < 1:
        grey = cv2.resize(grey, (round(w * s), round(h * s)), interpolation=cv2.INTER_AREA)
    cv2.imwrite(os.path.join(out, stem + '.pgm'), grey)
    return stem


def main():
    out = sys.argv[1]
    os.makedirs(out, exist_ok=True)
    photos = []
    for folder in sys.argv[2:]:
        labels = json.load(open(os.path.join(folder, 'labels.json')))
        for name in sorted(labels):
            if labels[name].get('corners'):
                photos.append((folder, name, labels[name]))
    photos.sort(key=lambda p: p[1])
    manifest = []
    for index, (folder, name, label) in enumerate(photos):
        rng = np.random.default_rng(index + 1)
        photo = cv2.imread(os.path.join(folder, name))
        corners = ordered(label['corners'])
        # The blurs are sized for the photo at 1600 px on its longest side.
        k = max(photo.shape[:2]) / 1600
        stem = os.path.splitext(name)[0]
        variants = {
            'sharp': photo,
            'gauss': cv2.GaussianBlur(photo, (0, 0), 3 * k),
            'motion': motion(photo, max(3, round(15 * k)), rng.uniform(0, 180)),
            'dark': dim(photo, rng),
            'washed': washed(photo),
            'glare': glare(photo, corners, rng),
        }
        pages = {v: write(out, f'{stem}.{v}', straighten(p, corners)) for v, p in variants.items()}
        shot, found = reshot(photo, corners, rng)
        pages['reshot'] = write(out, f'{stem}.reshot', straighten(shot, found))
        manifest.append({
            'name': name,
            'kind': label.get('kind'),
            'heldOut': index % 4 == 3,
            'pages': pages,
        })
    json.dump({'dir': out, 'photos': manifest}, sys.stdout)


if __name__ == '__main__':
    main()
