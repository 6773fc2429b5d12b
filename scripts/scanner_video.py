# Writes a YUV4MPEG2 clip for Chromium's fake camera from real photos of documents: the empty
# desk, then each document held still for a while and taken away again, the desk between them.
# Each photo is fitted into the frame and its edge rows and columns stretched out and blurred
# beyond it, so that the frame holds no straight edge but the document's own. Also prints, as
# JSON, where each document's labelled corners lie in the frame.
#   scanner_video.py OUT.y4m --photos DIR --names a.jpg,b.jpg --size 960x540 --fps 5
#                    --desk 1 --hold 2.6 --gap 1.6 --tail 6 [--blurred 3]
# With --blurred, each document is first shown that many seconds out of focus (Gaussian blur of
# 2.5 px), then held sharp for --hold seconds.
import argparse, json, os, sys

import cv2
import numpy as np


def fitted(photo, width, height):
    h, w = photo.shape[:2]
    s = min(width / w, height / h)
    small = cv2.resize(photo, (round(w * s), round(h * s)), interpolation=cv2.INTER_AREA)
    sh, sw = small.shape[:2]
    left, top = (width - sw) // 2, (height - sh) // 2
    frame = cv2.copyMakeBorder(
        small, top, height - sh - top, left, width - sw - left, cv2.BORDER_REPLICATE
    )
    blurred = cv2.GaussianBlur(frame, (0, 0), 12)
    mask = np.zeros((height, width), np.float32)
    mask[top : top + sh, left : left + sw] = 1
    mask = cv2.GaussianBlur(mask, (0, 0), 6)[..., None]
    return (frame * mask + blurred * (1 - mask)).astype(np.uint8), s, left, top


def i420(bgr):
    return cv2.cvtColor(bgr, cv2.COLOR_BGR2YUV_I420).tobytes()


def main():
    p = argparse.ArgumentParser()
    p.add_argument('out')
    p.add_argument('--photos', required=True)
    p.add_argument('--names', required=True)
    p.add_argument('--size', default='960x540')
    p.add_argument('--fps', type=int, default=5)
    p.add_argument('--desk', type=float, default=1)
    p.add_argument('--hold', type=float, default=2.6)
    p.add_argument('--gap', type=float, default=1.6)
    p.add_argument('--tail', type=float, default=6)
    p.add_argument('--blurred', type=float, default=0)
    # While a document is held, frame by frame and repeated: 1 shows it, 0 shows none of its
    # outline (the detector losing a steady page now and then, as on a creased sheet).
    p.add_argument('--flicker', default='1')
    a = p.parse_args()
    width, height = map(int, a.size.split('x'))
    labels = json.load(open(os.path.join(a.photos, 'labels.json')))
    desk = np.full((height, width, 3), (38, 52, 70), np.uint8)
    frames = lambda seconds: max(1, round(seconds * a.fps))
    placed = []
    with open(a.out, 'wb') as out:
        out.write(f'YUV4MPEG2 W{width} H{height} F{a.fps}:1 Ip A1:1 C420jpeg\n'.encode())
        put = lambda picture, count: [out.write(b'FRAME\n' + picture) for _ in range(count)]
        put(i420(desk), frames(a.desk))
        for name in a.names.split(','):
            photo = cv2.imread(os.path.join(a.photos, name))
            if photo is None:
                sys.exit(f'{name} cannot be read')
            frame, s, left, top = fitted(photo, width, height)
            corners = [[x * s + left, y * s + top] for x, y in labels[name]['corners']]
            placed.append({'name': name, 'corners': corners})
            if a.blurred > 0:
                put(i420(cv2.GaussianBlur(frame, (0, 0), 2.5)), frames(a.blurred))
            shown, lost = i420(frame), i420(desk)
            for i in range(frames(a.hold)):
                out.write(b'FRAME\n' + (shown if a.flicker[i % len(a.flicker)] == '1' else lost))
            put(i420(desk), frames(a.gap))
        put(i420(desk), frames(a.tail) - frames(a.gap))
    json.dump({'width': width, 'height': height, 'documents': placed}, sys.stdout)


if __name__ == '__main__':
    main()
