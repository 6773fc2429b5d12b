// `npm run train:pages`: makes the page finder's weights again (src/assets/page-finder.onnx)
// from scratch, with the data list and seed of data-list.json. Installs Debian's PyTorch and
// OpenCV for Debian's own Python when missing (as root with apt-get), then trains on three
// threads with three scene makers (the machine is shared). About half an hour on this machine's
// processors; PAGE_STEPS sets the number of training steps (10000 by default).
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { root } from '../../scripts/setup.mjs';

const PYTHON = '/usr/bin/python3';
const PACKAGES = ['python3-torch', 'python3-torchvision', 'python3-onnx', 'python3-opencv'];

function ready() {
  const probe = 'import torch, torchvision, onnx, cv2';
  return spawnSync(PYTHON, ['-c', probe], { stdio: 'ignore' }).status === 0;
}

if (!ready()) {
  if (process.getuid?.() !== 0) {
    throw new Error(`Training needs Debian's ${PACKAGES.join(', ')}: install them as root.`);
  }
  console.log(`Installing Debian's ${PACKAGES.join(', ')} for the training...`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...PACKAGES], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
const steps = process.env.PAGE_STEPS ?? '10000';
const result = spawnSync(
  PYTHON,
  [
    join(root, 'model', 'page-finder', 'train.py'),
    '--steps',
    steps,
    '--threads',
    '3',
    '--workers',
    '3',
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
