# The steps of the app's page work that bench/native_detection.py does not write, in compiled
# OpenCV (Debian's python3-opencv) and NumPy's whole-array operations, step for step as the app
# does them, for the native sides of the benches that time a page found or a page kept:
# - the page finder's input (src/app/services/detection/page-model.ts `modelInput`) and its
#   corner fit (mask-outline.ts, as bench/native_page_finder.py writes it); the network itself
#   runs in onnxruntime-node on the bench's side, which has the same weights as ONNX;
# - the "Document" filter (src/app/services/pictures/page-filters.ts): the dark fringe cut off,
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


__all__ = ['cv2', 'native_detection', 'model_input', 'corner_fit', 'document_filter',
           'compiled_seconds', 'reset']
