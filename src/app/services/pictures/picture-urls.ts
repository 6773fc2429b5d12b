// The object URLs through which the page image store shows its pictures' bytes: made once per
// picture, and released once nothing shows them any more.

/**
 * How long a picture's object URL outlives its page or page in progress: an undo may put it back
 * meanwhile.
 */
export const RELEASE_DELAY_MS = 60_000;

/** Object URLs of pictures held in memory, each with its bytes. */
export class PictureUrls {
  private readonly bytes = new Map<string, Blob>();
  /** Compressed pictures not yet taken over by a page. */
  private readonly unclaimed = new Set<string>();

  /** `shown(url)` says whether a page or the page in progress still shows `url`. */
  constructor(private readonly shown: (url: string) => boolean) {}

  /** A new object URL of `picture`; an `unclaimed` one goes with `releaseUnclaimed`. */
  own(picture: Blob, unclaimed = false): string {
    const url = URL.createObjectURL(picture);
    this.bytes.set(url, picture);
    if (unclaimed) {
      this.unclaimed.add(url);
    }
    return url;
  }

  /** The bytes behind `url` when it is one of these, now claimed by a page; else undefined. */
  claim(url: string): Blob | undefined {
    this.unclaimed.delete(url);
    return this.bytes.get(url);
  }

  /** Releases those of `urls` that nothing shows after a while. */
  releaseLater(urls: readonly string[]): void {
    if (urls.length > 0) {
      setTimeout(
        () => urls.filter((url) => !this.shown(url)).forEach((url) => this.release(url)),
        RELEASE_DELAY_MS,
      );
    }
  }

  /** Releases the compressed pictures that no page took over: nothing will show them. */
  releaseUnclaimed(): void {
    this.unclaimed.forEach((url) => this.release(url));
  }

  private release(url: string): void {
    this.unclaimed.delete(url);
    if (this.bytes.delete(url)) {
      URL.revokeObjectURL(url);
    }
  }
}
