// Checks that tests get a Chromium-based browser whose canvas really paints.
describe('browser test set-up', () => {
  it('runs in a real browser with a 2D canvas', () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 1;
    const ctx = canvas.getContext('2d');
    expect(ctx).not.toBeNull();
    ctx?.fillRect(0, 0, 1, 1);
    // The default fill is opaque black; the second pixel, left unpainted, stays transparent.
    expect(Array.from(ctx?.getImageData(0, 0, 2, 1).data ?? [])).toEqual([
      0, 0, 0, 255, 0, 0, 0, 0,
    ]);
    expect(navigator.userAgent).toContain('Chrome');
  });
});
