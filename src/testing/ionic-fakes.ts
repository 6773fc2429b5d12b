// Small stand-ins for Ionic's overlay controllers and navigation, for component tests in jsdom:
// each records what the code under test asked for, so a test can read it back.

/** One overlay (indicator, toast or dialog) as a controller made it. */
export class FakeOverlay {
  presented = 0;
  dismissed = 0;

  constructor(readonly options: Record<string, unknown>) {}

  async present(): Promise<void> {
    this.presented++;
  }

  /** Fails on a second call, as an overlay that is already gone does. */
  async dismiss(): Promise<boolean> {
    this.dismissed++;
    if (this.dismissed > 1) {
      throw new Error('overlay does not exist');
    }
    return true;
  }

  /** Taps the dialog button with this text, running its handler as the dialog would. */
  tap(text: string): void {
    const buttons = (this.options['buttons'] ?? []) as (string | FakeButton)[];
    const button = buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) {
      throw new Error(`no button "${text}"`);
    }
    if (typeof button !== 'string') {
      button.handler?.();
    }
    void this.dismiss();
  }
}

interface FakeButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** Stand-in for LoadingController, ToastController and AlertController. */
export class FakeOverlayController {
  readonly made: FakeOverlay[] = [];

  async create(options: object = {}): Promise<FakeOverlay> {
    const overlay = new FakeOverlay({ ...options });
    this.made.push(overlay);
    return overlay;
  }

  /** The last overlay made; fails when none was. */
  get last(): FakeOverlay {
    const overlay = this.made.at(-1);
    if (overlay === undefined) {
      throw new Error('no overlay was made');
    }
    return overlay;
  }
}

/** Stand-in for NavController: records each navigation as [kind, url]. */
export class FakeNavController {
  readonly navigations: [kind: 'root' | 'forward' | 'back', url: string][] = [];

  async navigateRoot(url: string): Promise<boolean> {
    this.navigations.push(['root', url]);
    return true;
  }

  async navigateForward(url: string): Promise<boolean> {
    this.navigations.push(['forward', url]);
    return true;
  }

  async navigateBack(url: string): Promise<boolean> {
    this.navigations.push(['back', url]);
    return true;
  }
}

/** One action sheet as a FakeActionSheetController made it; the test picks one of its buttons. */
export class FakeActionSheet {
  private close: (result: { data?: unknown; role?: string }) => void = () => undefined;
  private readonly closed = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.close = resolve),
  );

  constructor(
    readonly options: { header?: string; buttons?: { text: string; data?: unknown }[] },
  ) {}

  /** Texts of the sheet's buttons, in order. */
  get texts(): string[] {
    return (this.options.buttons ?? []).map((button) => button.text);
  }

  async present(): Promise<void> {
    // Shown at once: the test decides when it closes.
  }

  onDidDismiss<T>(): Promise<{ data?: T; role?: string }> {
    return this.closed as Promise<{ data?: T; role?: string }>;
  }

  /** Taps the button with this text; the sheet closes with its data. */
  choose(text: string): void {
    const button = (this.options.buttons ?? []).find((b) => b.text === text);
    if (button === undefined) {
      throw new Error(`no button "${text}"`);
    }
    this.close({ data: button.data });
  }

  /** Closes the sheet without a choice, as a tap on the backdrop does. */
  cancel(): void {
    this.close({ role: 'backdrop' });
  }
}

/** Stand-in for ActionSheetController: keeps every sheet it made. */
export class FakeActionSheetController {
  readonly made: FakeActionSheet[] = [];

  async create(options: FakeActionSheet['options']): Promise<FakeActionSheet> {
    const sheet = new FakeActionSheet(options);
    this.made.push(sheet);
    return sheet;
  }

  async getTop(): Promise<FakeActionSheet | undefined> {
    return undefined;
  }

  /** The last sheet made; fails when none was. */
  get last(): FakeActionSheet {
    const sheet = this.made.at(-1);
    if (sheet === undefined) {
      throw new Error('no action sheet was made');
    }
    return sheet;
  }
}
