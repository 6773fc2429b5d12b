# The native side of bench/screens.bench.mjs: makes the 12-megapixel photo that the app is given,
# then times, in compiled OpenCV on the same photo, what each timed step of the app must at least
# do: decoding the photo; decoding it, warping the page out of it and encoding that page as JPEG.
# Usage: native_screens.py <job.json>; prints one JSON object.
import json
import sys
import time

import cv2
import numpy as np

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


out = {}
for threads in sorted({1, job['threads']}):
    cv2.setNumThreads(threads)
    out[str(threads)] = {'decodeMs': timed(decode, 9), 'correctMs': timed(correct, 9)}
print(json.dumps(out))
