# The steps of the app's page work that bench/native_detection.py does not write, in compiled
# OpenCV (Debian's python3-opencv) and NumPy's whole-array operations, step for step as the app
# does them, for the native sides of the benches that time a page found or a page kept:
# - the page finder's input (src/app/services/detection/page-model.ts `modelInput`) and its
#   corner fit (mask-outline.ts, as bench/native_page_finder.py writes it); the network itself
#   runs in onnxruntime-node on the bench's side, which has the same weights as ONNX;
# - the "Document" filter (src/app/services/picture-worker/page-filters.ts): the dark fringe cut off,
#   the paper's light estimated and divided out, the paper made white and grey kept grey.
# OpenCV's calls are timed through native_detection's `TimedOpenCv` (`cv2.seconds`), so that the
# Python between them is not counted; the filter's per-pixel steps, written in the app as loops,
# are OpenCV's whole-picture operations here; the few NumPy steps left are timed apart
# (`numpy_clock`) and counted.
import math
import time

import numpy as np

import native_detection
import native_page_finder
from native_detection import cv2

# The corner fit's OpenCV calls timed like the detection's.
native_page_finder.cv2 = cv2

MODEL_SIDE = 256
FRINGE_SHARE = 0.3
DIM_SHARE = 0.6
DIM = 0.8
THIN = 3
MOST_FRINGE = 0.06
LIGHT_REDUCTION = 8
INK_UP_TO = 150
PAPER_FROM = 225
GREY_SPREAD = 24
COLOUR_SPREAD = 56
MOST_TINT = 0.7


class NumpyClock:
    """Time spent in NumPy's whole-array steps, added up apart from OpenCV's."""

    def __init__(self):
        self.seconds = 0.0

    def __enter__(self):
        self.start = time.perf_counter()

    def __exit__(self, *_):
        self.seconds += time.perf_counter() - self.start


numpy_clock = NumpyClock()


def compiled_seconds():
    """OpenCV's and NumPy's compiled time so far (see `reset`)."""
    return cv2.seconds + numpy_clock.seconds


def reset():
    cv2.seconds = 0.0
    numpy_clock.seconds = 0.0


def model_input(rgba):
    """The network's 256 x 256 input from RGBA pixels of any size: an area reduction, then red,
    green and blue from 0 to 1, channels first as the ONNX model takes them."""
    small = cv2.resize(rgba, (MODEL_SIDE, MODEL_SIDE), interpolation=cv2.INTER_AREA)
    with numpy_clock:
        return np.ascontiguousarray(small[..., :3].transpose(2, 0, 1), dtype=np.float32) / 255


def corner_fit(mask):
    """The page's corners (fractions of the picture) from the network's mask, and the verdict."""
    return native_page_finder.post(mask)


def below(grey, level):
    """1 where a pixel of `grey` (whole levels) is darker than `level`, else 0."""
    return cv2.threshold(grey, math.ceil(level) - 1, 1, cv2.THRESH_BINARY_INV)[1]


def without_fringe(grey):
    """`pageWithoutFringe`: the box (x, y, w, h) of the page without its dark fringe."""
    height, width = grey.shape
    rows = cv2.reduce(grey, 1, cv2.REDUCE_AVG, dtype=cv2.CV_64F).ravel()
    with numpy_clock:
        middle = np.sort(rows[height >> 2: height - (height >> 2)])
    paper = middle[len(middle) >> 1] if len(middle) else 255
    dim_px, dark_px = below(grey, paper * DIM), below(grey, paper / 2)
    dark_rows, dim_rows = [cv2.reduce(m, 1, cv2.REDUCE_SUM, dtype=cv2.CV_32S).ravel() for m in (dark_px, dim_px)]
    dark_cols, dim_cols = [cv2.reduce(m, 0, cv2.REDUCE_SUM, dtype=cv2.CV_32S).ravel() for m in (dark_px, dim_px)]

    def trim(darks, dims, length, across, from_end):
        most = int(length * MOST_FRINGE)
        n = 0
        while n < most:
            i = length - 1 - n if from_end else n
            if not (darks[i] > across * FRINGE_SHARE or (n < THIN and dims[i] > across * DIM_SHARE)):
                break
            n += 1
        return min(most, n + 1) if n > 0 else 0

    top = trim(dark_rows, dim_rows, height, width, False)
    bottom = trim(dark_rows, dim_rows, height, width, True)
    left = trim(dark_cols, dim_cols, width, height, False)
    right = trim(dark_cols, dim_cols, width, height, True)
    return left, top, width - left - right, height - top - bottom


def paper_white_levels():
    v = np.arange(256, dtype=np.float64)
    span = PAPER_FROM - INK_UP_TO
    t = np.clip((v - INK_UP_TO) / span, 0, 1)
    rise = np.round(INK_UP_TO + span * t + (255 - INK_UP_TO - span) * t * t)
    return np.where(v <= INK_UP_TO, v, np.where(v >= PAPER_FROM, 255, rise)).astype(np.uint8)


LEVELS = paper_white_levels()


def paper_light(page):
    """`paperLight`: the light on the paper at the page's size (three channels)."""
    rows, cols = page.shape[:2]
    size = (max(1, round(cols / LIGHT_REDUCTION)), max(1, round(rows / LIGHT_REDUCTION)))
    small = cv2.resize(page, size, interpolation=cv2.INTER_AREA)
    spread = cv2.dilate(small, np.ones((7, 7), np.uint8), borderType=cv2.BORDER_REFLECT_101)
    smooth = cv2.medianBlur(spread, 5)
    with numpy_clock:
        cells = smooth.reshape(-1, 3)
        paper_like = cells.min(1) >= MOST_TINT * cells.max(1)
        paper = cells[paper_like].mean(0) if paper_like.any() else np.array([255.0, 255, 255])
        cells[~paper_like] = np.trunc(paper).astype(np.uint8)
    return cv2.resize(smooth, (cols, rows), interpolation=cv2.INTER_LINEAR)


def document_filter(rgba):
    """The "Document" filter on RGBA pixels: RGBA pixels, maybe a few lines smaller."""
    colour = cv2.cvtColor(rgba, cv2.COLOR_RGBA2RGB)
    grey = cv2.cvtColor(colour, cv2.COLOR_RGB2GRAY)
    x, y, w, h = without_fringe(grey)
    page = colour[y:y + h, x:x + w]
    even = cv2.divide(page, paper_light(page), scale=255)
    # `whitePaperGreyInk`: paper white by the table of levels, each pixel grey in proportion to
    # how little colour it has, in OpenCV's whole-picture operations.
    levels = cv2.LUT(even, LEVELS)
    with numpy_clock:
        levels = levels.astype(np.float32)
    channels = cv2.split(levels)
    spread = cv2.subtract(cv2.max(cv2.max(channels[0], channels[1]), channels[2]),
                          cv2.min(cv2.min(channels[0], channels[1]), channels[2]))
    # (spread - GREY_SPREAD) / (COLOUR_SPREAD - GREY_SPREAD), between 0 and 1.
    span = COLOUR_SPREAD - GREY_SPREAD
    kept = cv2.max(cv2.min(cv2.addWeighted(spread, 1 / span, spread, 0, -GREY_SPREAD / span), 1.0), 0.0)
    grey_level = cv2.transform(levels, np.float32([[0.299, 0.587, 0.114]]))
    mixed = [cv2.add(grey_level, cv2.multiply(cv2.subtract(c, grey_level), kept)) for c in channels]
    # Rounded and held within 0-255 as the app's clamped bytes are (every value is already).
    return cv2.cvtColor(cv2.convertScaleAbs(cv2.merge(mixed)), cv2.COLOR_RGB2RGBA)


__all__ = ['cv2', 'native_detection', 'model_input', 'corner_fit', 'document_filter', 'check_page',
           'compiled_seconds', 'reset']


# The checks of a page (src/app/services/quality/page-check.ts): its readability measures
# (page-readability.ts) and perceptual hash with its 81 cuts (page-hash.ts), on the page reduced
# to 1600 pixels a side and turned grey. The sums over tiles and directions are OpenCV's.
READABILITY_SIDE = 1600
TILE = 24
REBLUR = 9
BURNT = 247
GLARE_USUAL_MAX = 232
DIRECTIONS = [(1, 0), (2, 1), (1, 1), (1, 2), (0, 1), (-1, 2), (-1, 1), (-2, 1)]
HASH_SIDE = 32
HASH_LOW = 8
HASH_FINE = 128
HASH_CUT = 4


def percentile(histogram, total, p):
    with numpy_clock:
        wanted = max(1, math.ceil(total * p))
        return int(min(255, np.searchsorted(np.cumsum(histogram), wanted)))


def directional_blur(grey, text_px, dx, dy):
    """`directionalBlur`: 1 minus the share of the neighbours' differences a box blur keeps."""
    height, width = grey.shape
    half = REBLUR >> 1
    m = 2 * (half + 1)

    def shifted(k):
        return grey[m - k * dy: height - m - k * dy, m - k * dx: width - m - k * dx]

    mask = text_px[m: height - m, m: width - m]
    df = cv2.absdiff(shifted(0), shifted(1))
    db = cv2.absdiff(shifted(-half), shifted(half + 1))
    fine = cv2.sumElems(cv2.bitwise_and(df, df, mask=mask))[0]
    kept = cv2.threshold(cv2.addWeighted(df, 1.0, db, -1 / REBLUR, 0, dtype=cv2.CV_32F), 0, 0, cv2.THRESH_TOZERO)[1]
    kept = cv2.sumElems(cv2.bitwise_and(kept, kept, mask=mask))[0]
    return (fine - kept) / fine if fine > 0 else None


def measure_page(grey):
    height, width = grey.shape
    whole = cv2.calcHist([grey], [0], None, [256], [0, 256]).ravel()
    paper = percentile(whole, grey.size, 0.9)
    cols, rows = max(1, width // TILE), max(1, height // TILE)
    region = grey[: rows * TILE, : cols * TILE].astype(np.float32)
    mean = cv2.resize(region, (cols, rows), interpolation=cv2.INTER_AREA)
    squares = cv2.resize(cv2.multiply(region, region), (cols, rows), interpolation=cv2.INTER_AREA)
    spread = cv2.sqrt(cv2.max(cv2.subtract(squares, cv2.multiply(mean, mean)), 0.0))
    with numpy_clock:
        flat = np.sort(spread.ravel())
        strongest = flat[int((flat.size - 1) * 0.98)]
        text = (spread >= max(4, 0.35 * strongest)).astype(np.uint8)
        text_tiles = int(text.sum())
    tiles = cv2.resize(text, (cols * TILE, rows * TILE), interpolation=cv2.INTER_NEAREST)
    text_px = np.zeros_like(grey)
    text_px[: rows * TILE, : cols * TILE] = tiles
    ink_count = text_tiles * TILE * TILE
    if ink_count > 0:
        ink = percentile(cv2.calcHist([grey], [0], text_px, [256], [0, 256]).ravel(), ink_count, 0.02)
    else:
        ink = percentile(whole, grey.size, 0.02)
    blur, blur_spread = None, 0
    if text_tiles >= 4:
        blurs = [directional_blur(grey, text_px, dx, dy) for dx, dy in DIRECTIONS]
        if all(b is not None for b in blurs):
            blur, blur_spread = max(blurs), max(blurs) - min(blurs)
    with numpy_clock:
        levels = np.sort(mean.ravel())
        usual = levels[int((levels.size - 1) * 0.5)]
        glare = 0 if usual > GLARE_USUAL_MAX else float(((mean >= BURNT) & (spread < 6)).sum()) / mean.size
    return {'blur': blur, 'blurSpread': blur_spread, 'textShare': text_tiles / text.size,
            'paper': paper, 'ink': ink, 'glare': glare}


def hash_bits(cells):
    """The 64 bits of the lowest 8 x 8 cosines of a 32 x 32 grid, each above the median or not."""
    low = cv2.dct(cells)[:HASH_LOW, :HASH_LOW]
    with numpy_clock:
        kept = low.ravel()[1:]
        median = np.sort(kept)[kept.size >> 1]
        bits = np.append(kept > median, False).astype(np.uint8)
        return bytes(np.packbits(bits)).hex()


def page_hash(grey):
    fine = cv2.resize(grey.astype(np.float32), (HASH_FINE, HASH_FINE), interpolation=cv2.INTER_AREA)
    # The cuts reach up to 4 cells beyond the grid, which repeat its edge.
    c = HASH_CUT
    padded = cv2.copyMakeBorder(fine, c, c, c, c, cv2.BORDER_REPLICATE)
    offsets = (-c, 0, c)
    cuts = []
    for top in offsets:
        for left in offsets:
            for bottom in offsets:
                for right in offsets:
                    part = padded[c + top: c + HASH_FINE - bottom, c + left: c + HASH_FINE - right]
                    cells = cv2.resize(part, (HASH_SIDE, HASH_SIDE), interpolation=cv2.INTER_AREA)
                    cuts.append(hash_bits(cells))
    whole = cv2.resize(fine, (HASH_SIDE, HASH_SIDE), interpolation=cv2.INTER_AREA)
    return {'bits': hash_bits(whole), 'cuts': cuts}


def check_page(encoded):
    """`checkPage`: the page's JPEG decoded, reduced to 1600 pixels a side, grey, measured, hashed."""
    pixels = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
    h, w = pixels.shape[:2]
    k = min(1, READABILITY_SIDE / max(w, h))
    if k < 1:
        pixels = cv2.resize(pixels, (max(1, round(w * k)), max(1, round(h * k))), interpolation=cv2.INTER_AREA)
    grey = cv2.cvtColor(pixels, cv2.COLOR_BGR2GRAY)
    return measure_page(grey), page_hash(grey)
