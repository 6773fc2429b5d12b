# The native side of bench/screens.bench.mjs: makes the 12-megapixel photo that the app is given,
# then times, in compiled OpenCV on the same photo, what each timed step of the app does:
# - the photo picked and shown: decoding it, reducing it to the validation screen's preview (1280
#   pixels a side), the default "Document" filter (bench/native_page_work.py), encoding the
#   preview as JPEG and decoding it to show it, and the checks the picture worker runs on the
#   page that came (decoded again, its readability and perceptual hash); one thread, as the
#   picture worker;
# - the crop confirmed and the page shown: decoding the photo, warping the page out of it and
#   encoding that page as JPEG on the picture worker's thread count, then the same preview and
#   checks of that page on one thread.
# The decode alone, and the correction alone, are given beside them.
# Usage: native_screens.py <job.json>; prints one JSON object.
import json
import sys
import time

import cv2
import numpy as np

sys.path.insert(0, __import__('os').path.dirname(__file__))
import native_page_work as work  # noqa: E402

job = json.load(open(sys.argv[1]))


def median(values):
    values = sorted(values)
    return values[len(values) // 2]


def make_photo(path):
    rng = np.random.default_rng(7)
    h, w = 3000, 4000
    y, x = np.mgrid[0:h, 0:w]
    desk = np.stack([90 + x * 40 // w, 70 + y * 30 // h, 50 + (x + y) * 20 // (w + h)], -1)
    photo = desk.astype(np.uint8)
    sheet = np.array([[620, 290], [3430, 410], [3320, 2760], [700, 2640]], np.int32)
    cv2.fillConvexPoly(photo, sheet, (235, 238, 240))
    for i in range(40):
        y0 = 500 + i * 52
        cv2.line(photo, (900, y0), (900 + int(rng.integers(900, 2200)), y0 + 8), (60, 60, 60), 6)
    noise = rng.normal(0, 6, photo.shape)
    photo = np.clip(photo + noise, 0, 255).astype(np.uint8)
    cv2.imwrite(path, photo, [cv2.IMWRITE_JPEG_QUALITY, 92])
    return sheet.tolist()


def timed(run, runs):
    run()
    times = []
    for _ in range(runs):
        t = time.perf_counter()
        run()
        times.append((time.perf_counter() - t) * 1000)
    return median(times)


if job['step'] == 'photo':
    print(json.dumps({'sheet': make_photo(job['photo'])}))
    sys.exit(0)

data = np.frombuffer(open(job['photo'], 'rb').read(), np.uint8)
tl, tr, br, bl = [np.float32(p) for p in job['corners']]
width, height = job['size']
m = cv2.getPerspectiveTransform(
    np.float32([tl, tr, br, bl]), np.float32([[0, 0], [width, 0], [width, height], [0, height]])
)


def decode():
    return cv2.imdecode(data, cv2.IMREAD_COLOR)


def correct():
    page = cv2.warpPerspective(decode(), m, (width, height), flags=cv2.INTER_NEAREST)
    return cv2.imencode('.jpg', page, [cv2.IMWRITE_JPEG_QUALITY, 92, cv2.IMWRITE_JPEG_OPTIMIZE, 1])


PREVIEW_SIDE = 1280
PAGE_QUALITY = 85


def preview(encoded):
    """The validation screen's view of a page's JPEG: reduced to the preview's side, filtered,
    encoded, decoded to be shown; one thread."""
    cv2.setNumThreads(1)
    pixels = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
    h, w = pixels.shape[:2]
    k = min(1, PREVIEW_SIDE / max(w, h))
    size = (max(1, round(w * k)), max(1, round(h * k)))
    small = cv2.resize(pixels, size, interpolation=cv2.INTER_AREA) if k < 1 else pixels
    cleaned = cv2.cvtColor(work.document_filter(cv2.cvtColor(small, cv2.COLOR_BGR2RGBA)), cv2.COLOR_RGBA2BGR)
    shown = cv2.imencode('.jpg', cleaned, [cv2.IMWRITE_JPEG_QUALITY, PAGE_QUALITY, cv2.IMWRITE_JPEG_OPTIMIZE, 1])[1]
    return cv2.imdecode(shown, cv2.IMREAD_COLOR)


def pick_and_show():
    # The picture worker also checks the page that came (its readability and hash) meanwhile.
    shown = preview(data)
    work.check_page(data)
    return shown


def crop_and_show(threads):
    cv2.setNumThreads(threads)
    page = correct()[1]
    shown = preview(page)
    work.check_page(page)
    return shown


out = {}
for threads in sorted({1, job['threads']}):
    cv2.setNumThreads(threads)
    out[str(threads)] = {'decodeMs': timed(decode, 9), 'correctMs': timed(correct, 9)}
out['pickMs'] = timed(pick_and_show, 9)
out['cropMs'] = timed(lambda: crop_and_show(job['threads']), 9)
print(json.dumps(out))
