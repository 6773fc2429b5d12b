/*
 * Checks both the returned value and the body's class against a stubbed `matchMedia`.
 */
import { startColourScheme } from './colour-scheme';

describe('the colour set at start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.classList.remove('dark');
  });

  it.each([
    ['a preference for dark', true, false, true],
    ['a preference for light', false, true, false],
    ['no preference the browser can tell', null, true, false],
  ] as const)('follows %s', (_name, prefersDark, darkBefore, dark) => {
    // The body starts with the opposite class in each case, so a function that left it alone would
    // fail.
    document.body.classList.toggle('dark', darkBefore);
    // Undefined stands for a browser without `matchMedia`, which must give light.
    vi.stubGlobal(
      'matchMedia',
      prefersDark === null
        ? undefined
        : (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && prefersDark }),
    );
    expect(startColourScheme(document)).toBe(dark);
    expect(document.body.classList.contains('dark')).toBe(dark);
  });
});
