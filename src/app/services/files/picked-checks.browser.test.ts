/*
 * Runs the pick-time checks on pictures encoded by the browser itself, then damaged or extended
 * byte by byte. Each picture reaches `checkPickedPicture` through an object URL, which it fetches
 * like any picked location. Further tests pin down when a picture is decoded and how
 * `jpegIsComplete` walks past an embedded JPEG.
 */
import {
  checkPickedFile,
  checkPickedPicture,
  jpegIsComplete,
  PickRefusedError,
} from './picked-checks';

/** A picture of `type` drawn by the browser's own encoder. */
async function encoded(type: 'image/jpeg' | 'image/png'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(120, 80);
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  for (let x = 0; x < 120; x += 10) {
    // Twelve bands of 10 pixels, their hues 30° apart from 0 to 330, give the encoder real content
    // to write.
    ctx.fillStyle = `hsl(${x * 3}, 70%, 50%)`;
    ctx.fillRect(x, 0, 10, 80);
  }
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

function location(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: parts of 2 and 5 bytes go in at 0 and 2, and the comma
  // expression hands on the next offset.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

describe('checks at pick time', () => {
  it('refuses an empty file and lets any other file through', () => {
    expect(() => checkPickedFile(new File([], 'vide.pdf'))).toThrow(
      expect.objectContaining({ problem: 'empty' }),
    );
    expect(() => checkPickedFile(new File(['x'], 'un.txt'))).not.toThrow();
  });

  // Each row builds its bytes only when its test runs, as encoding is asynchronous. The text and
  // PNG rows pass `jpegIsComplete`, which judges only bytes starting with FF D8.
  it.each<[string, () => Promise<[Uint8Array, string]>, 'empty' | 'unreadable' | null]>([
    ['a JPEG', async () => [await encoded('image/jpeg'), 'image/jpeg'], null],
    ['a PNG', async () => [await encoded('image/png'), 'image/png'], null],
    [
      'a JPEG followed by bytes after its end',
      async () => [concat(await encoded('image/jpeg'), new Uint8Array(64).fill(7)), 'image/jpeg'],
      null,
    ],
    ['no bytes', async () => [new Uint8Array(0), 'image/jpeg'], 'empty'],
    [
      'random bytes named as a JPEG',
      async () => [crypto.getRandomValues(new Uint8Array(4096)), 'image/jpeg'],
      'unreadable',
    ],
    [
      'a text file',
      async () => [new TextEncoder().encode('Facture\n'.repeat(50)), 'text/plain'],
      'unreadable',
    ],
    [
      'a whole JPEG whose frame states no pixels',
      async () => {
        const bytes = await encoded('image/jpeg');
        // From the marker, two bytes of marker, two of length and one of precision come before
        // height and width, hence offsets 5 to 8. Segment lengths stay intact, so the file still
        // counts as complete.
        const frame = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
        // Height and width of the start-of-frame segment set to 0.
        bytes.fill(0, frame + 5, frame + 9);
        return [bytes, 'image/jpeg'];
      },
      'unreadable',
    ],
    [
      'a JPEG cut short',
      async () => {
        const whole = await encoded('image/jpeg');
        return [whole.slice(0, Math.floor(whole.length * 0.6)), 'image/jpeg'];
      },
      'unreadable',
    ],
  ])('%s', async (_case, make, problem) => {
    const [bytes, type] = await make();
    const check = checkPickedPicture(location(bytes, type));
    if (problem === null) {
      // What passes is given back as the bytes read, for the page to hold.
      const passed = await check;
      expect(new Uint8Array(await passed.arrayBuffer())).toEqual(bytes);
    } else {
      await expect(check).rejects.toBeInstanceOf(PickRefusedError);
      await expect(check).rejects.toMatchObject({ problem });
    }
  });

  it('takes a whole JPEG without decoding it, and decodes a PNG to check it', async () => {
    // The spy has no replacement, so calls are counted and the PNG is still really decoded.
    const bitmaps = vi.spyOn(window, 'createImageBitmap');
    try {
      await checkPickedPicture(location(await encoded('image/jpeg'), 'image/jpeg'));
      expect(bitmaps).not.toHaveBeenCalled();
      await checkPickedPicture(location(await encoded('image/png'), 'image/png'));
      expect(bitmaps).toHaveBeenCalledTimes(1);
    } finally {
      bitmaps.mockRestore();
    }
  });

  it('finds the end of a JPEG past a thumbnail with an end marker of its own', async () => {
    const whole = await encoded('image/jpeg');
    const thumbnail = await encoded('image/jpeg');
    // An APP1 segment holding a whole JPEG, as a camera's metadata carries its thumbnail.
    const length = thumbnail.length + 2;
    // The stated length covers its own two bytes but not the marker, high byte first: 1500 would
    // be written 05 DC.
    const app1 = concat(new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), thumbnail);
    const withThumbnail = concat(whole.slice(0, 2), app1, whole.slice(2));
    expect(jpegIsComplete(withThumbnail)).toBe(true);
    // Keeps the whole thumbnail, end marker included, and half of what follows it. A plain search
    // for FF D9 would call this complete; following the segment length skips that inner marker.
    const cut = withThumbnail.slice(0, 2 + app1.length + Math.floor((whole.length - 2) / 2));
    expect(jpegIsComplete(cut)).toBe(false);
  });
});
