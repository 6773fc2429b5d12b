# Trains the page finder from scratch: a small encoder-decoder that gives the mask of the paper in
# a 256 × 256 picture. Scenes are made on the fly (scenes.py); the labelled real photos that
# data-list.json allows are mixed in. Fixed seed; exports ONNX to src/assets/page-finder.onnx.
# Run by `npm run train:pages` (Debian's python3-torch, on few threads: the machine is shared).
import argparse
import json
import math
import os
import sys
import time

import cv2
import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import scenes  # noqa: E402

ROOT = os.path.dirname(os.path.dirname(HERE))
SIDE = scenes.SIDE


def photos_dir(name):
    for d in (os.environ.get('PHOTOS_ROOT'), os.path.join(ROOT, '..', 'shared', 'photos'),
              os.path.join(ROOT, '..', '..', 'shared', 'photos')):
        if d and os.path.exists(os.path.join(d, name, 'labels.json')):
            return os.path.join(d, name)
    return None


def real_training_photos():
    """The real photos the data list lets training use, each as (RGB picture, corners)."""
    data = json.load(open(os.path.join(HERE, 'data-list.json')))
    out = []
    for entry in data['train']:
        folder, name = entry.split('/')
        d = photos_dir(folder)
        if d is None:
            print(f'real photos {folder} not found: training on scenes only', file=sys.stderr)
            continue
        labels = json.load(open(os.path.join(d, 'labels.json')))
        img = cv2.cvtColor(cv2.imread(os.path.join(d, name)), cv2.COLOR_BGR2RGB)
        corners = labels[name]['corners']
        out.append((img, None if corners is None else np.array(corners, np.float32)))
    return out


def real_sample(rng, photo):
    """A real photo, cropped, turned and coloured at random, at the network's size, with its mask."""
    img, corners = photo
    h, w = img.shape[:2]
    mask = np.zeros((h, w), np.uint8)
    if corners is not None:
        cv2.fillPoly(mask, [np.round(corners).astype(np.int32)], 255)
    s = rng.uniform(0.75, 1.0)
    cw, ch = int(w * s), int(h * s)
    x0, y0 = int(rng.integers(0, w - cw + 1)), int(rng.integers(0, h - ch + 1))
    src = np.float32([[x0, y0], [x0 + cw, y0], [x0 + cw, y0 + ch], [x0, y0 + ch]])
    src += rng.normal(0, 0.03 * min(cw, ch), (4, 2)).astype(np.float32)
    dst = np.float32([[0, 0], [SIDE, 0], [SIDE, SIDE], [0, SIDE]])
    H = cv2.getPerspectiveTransform(src, dst)
    out = cv2.warpPerspective(img, H, (SIDE, SIDE), flags=cv2.INTER_AREA, borderMode=cv2.BORDER_REFLECT)
    m = cv2.warpPerspective(mask, H, (SIDE, SIDE), flags=cv2.INTER_LINEAR).astype(np.float32) / 255
    k = int(rng.integers(4))
    out, m = np.rot90(out, k), np.rot90(m, k)
    if rng.random() < 0.5:
        out, m = out[:, ::-1], m[:, ::-1]
    out = out.astype(np.float32) * rng.uniform(0.6, 1.3) * scenes.tint(rng, [1, 1, 1], 0.1)[None, None]
    return scenes.camera(rng, out), np.ascontiguousarray(m)


class Scenes(torch.utils.data.IterableDataset):
    def __init__(self, seed, real_share):
        self.seed = seed
        self.real_share = real_share

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        cv2.setNumThreads(1)
        rng = np.random.default_rng([self.seed, wid])
        real = real_training_photos() if self.real_share > 0 else []
        while True:
            if real and rng.random() < self.real_share:
                img, m = real_sample(rng, real[int(rng.integers(len(real)))])
            else:
                img, m = scenes.scene(rng)
            x = torch.from_numpy(np.ascontiguousarray(img)).permute(2, 0, 1).float() / 255
            yield x, torch.from_numpy(np.ascontiguousarray(m)).float()[None]


def conv(cin, cout, stride=1):
    return [nn.Conv2d(cin, cout, 3, stride, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU(inplace=True)]


def block(cin, cout, stride=1):
    return nn.Sequential(*conv(cin, cout, stride), *conv(cout, cout))


class PageFinder(nn.Module):
    """A small U-Net: 256 px in, the paper's mask (logits) at 128 px out."""

    def __init__(self, c=(16, 24, 40, 64, 96)):
        super().__init__()
        # The full-size stages are single convolutions: they cost the most per channel.
        self.e1 = nn.Sequential(*conv(3, c[0], 2))  # 128
        self.e2 = block(c[0], c[1], 2)   # 64
        self.e3 = block(c[1], c[2], 2)   # 32
        self.e4 = block(c[2], c[3], 2)   # 16
        self.e5 = block(c[3], c[4], 2)   # 8: the whole picture in view
        self.d4 = block(c[4] + c[3], c[3])
        self.d3 = block(c[3] + c[2], c[2])
        self.d2 = block(c[2] + c[1], 16)
        self.d1 = nn.Sequential(*conv(16 + c[0], 8))
        self.out = nn.Conv2d(8, 1, 1)

    def forward(self, x):
        e1 = self.e1(x)
        e2 = self.e2(e1)
        e3 = self.e3(e2)
        e4 = self.e4(e3)
        e5 = self.e5(e4)
        up = lambda t: F.interpolate(t, scale_factor=2.0, mode='bilinear', align_corners=False)
        d = self.d4(torch.cat([up(e5), e4], 1))
        d = self.d3(torch.cat([up(d), e3], 1))
        d = self.d2(torch.cat([up(d), e2], 1))
        d = self.d1(torch.cat([up(d), e1], 1))
        return self.out(d)


def loss_fn(logits, mask):
    target = F.interpolate(mask, size=logits.shape[-2:], mode='area')
    bce = F.binary_cross_entropy_with_logits(logits, target)
    p = torch.sigmoid(logits)
    inter = (p * target).sum((1, 2, 3))
    union = p.sum((1, 2, 3)) + target.sum((1, 2, 3))
    dice = 1 - (2 * inter + 1) / (union + 1)
    return bce + 0.5 * dice.mean()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--steps', type=int, default=int(os.environ.get('PAGE_STEPS', 10000)))
    ap.add_argument('--batch', type=int, default=16)
    ap.add_argument('--threads', type=int, default=4)
    ap.add_argument('--workers', type=int, default=2)
    ap.add_argument('--out', default=os.path.join(HERE, 'page-finder.onnx'))
    ap.add_argument('--weights', default=os.path.join(ROOT, 'src', 'assets', 'page-finder.bin'))
    args = ap.parse_args()
    data = json.load(open(os.path.join(HERE, 'data-list.json')))
    seed = int(data['seed'])
    torch.manual_seed(seed)
    np.random.seed(seed)
    # Training threads plus scene makers stay within six processors: the machine is shared.
    torch.set_num_threads(args.threads)
    model = PageFinder()
    loader = torch.utils.data.DataLoader(Scenes(seed, data['real_share']), batch_size=args.batch,
                                         num_workers=args.workers, worker_init_fn=None)
    opt = torch.optim.AdamW(model.parameters(), lr=3e-3, weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=3e-3, total_steps=args.steps, pct_start=0.05)
    start = time.time()
    model.train()
    running = 0.0
    # The trained state, kept beside this script (not among the app's files) for evaluate.py.
    ckpt = os.path.join(HERE, 'weights.pt')
    for step, (x, m) in enumerate(loader):
        if step >= args.steps:
            break
        loss = loss_fn(model(x), m)
        opt.zero_grad()
        loss.backward()
        opt.step()
        sched.step()
        running = 0.98 * running + 0.02 * loss.item() if step else loss.item()
        if step % 100 == 0:
            print(f'step {step} loss {running:.4f} {time.time() - start:.0f}s', flush=True)
        if step % 1000 == 999:
            torch.save(model.state_dict(), ckpt)
    print(f'trained {args.steps} steps in {time.time() - start:.0f}s on {args.threads} threads '
          f'and {args.workers} scene makers', flush=True)
    torch.save(model.state_dict(), ckpt)
    export(model, args.out)
    export_weights(model, args.weights)


def export(model, out):
    model.eval()
    dummy = torch.zeros(1, 3, SIDE, SIDE)
    # Sigmoid inside: the app reads probabilities.
    wrapped = nn.Sequential(model, nn.Sigmoid())
    torch.onnx.export(wrapped, dummy, out, input_names=['image'], output_names=['mask'], opset_version=13,
                      do_constant_folding=True)
    print(f'exported {out}: {os.path.getsize(out) / 1024:.0f} kB', flush=True)


def folded(conv, bn):
    """A convolution and the batch normalisation after it as one convolution with a bias."""
    w = conv.weight.detach().double()
    if bn is None:
        return w, conv.bias.detach().double()
    k = bn.weight.detach().double() / torch.sqrt(bn.running_var.double() + bn.eps)
    return w * k[:, None, None, None], bn.bias.detach().double() - bn.running_mean.double() * k


def export_weights(model, out):
    """
    The weights as the app reads them: each convolution with its normalisation folded in, its
    kernel as height × width × in × out and its bias, in half floats, after a JSON header
    naming them (4 bytes of header length first, little-endian).
    """
    model.eval()
    layers, blobs, offset = [], [], 0
    for name, seq in model.named_children():
        mods = list(seq) if isinstance(seq, nn.Sequential) else [seq]
        convs = [(m, mods[i + 1] if i + 1 < len(mods) and isinstance(mods[i + 1], nn.BatchNorm2d) else None)
                 for i, m in enumerate(mods) if isinstance(m, nn.Conv2d)]
        for j, (conv, bn) in enumerate(convs):
            w, b = folded(conv, bn)
            kernel = w.permute(2, 3, 1, 0).contiguous().numpy().astype(np.float16)
            bias = b.numpy().astype(np.float16)
            layers.append({'name': f'{name}.{j}', 'shape': list(kernel.shape), 'stride': conv.stride[0],
                           'pad': conv.padding[0], 'offset': offset})
            blobs += [kernel.ravel(), bias]
            offset += kernel.size + bias.size
    header = json.dumps({'input': SIDE, 'layers': layers}).encode()
    header += b' ' * ((-len(header)) % 2)
    with open(out, 'wb') as f:
        f.write(len(header).to_bytes(4, 'little'))
        f.write(header)
        f.write(np.concatenate(blobs).astype('<f2').tobytes())
    print(f'exported {out}: {os.path.getsize(out) / 1024:.0f} kB', flush=True)


if __name__ == '__main__':
    main()
