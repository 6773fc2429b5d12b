// The page side of bench/quality.bench.mjs: the checks of a page as the picture worker runs them
// (decode, reduction to the measure's size, readability, perceptual hash), timed page by page.
import { checkPage } from '../src/app/services/quality/page-check';
import { PageHash, samePage } from '../src/app/services/quality/page-hash';

interface Checked {
  problem: string | null;
  bits: string;
  aspect: number;
  cuts: string[];
  ms: number;
}

async function check(urls: string[]): Promise<Checked[]> {
  const out: Checked[] = [];
  for (const url of urls) {
    const bytes = await (await fetch(url)).blob();
    const start = performance.now();
    const result = await checkPage(bytes);
    const ms = performance.now() - start;
    const { bits, aspect, cuts } = result.hash;
    out.push({ problem: result.problem, bits, aspect, cuts, ms });
  }
  return out;
}

/** For each pair [kept, fresh], whether the app takes them for the same paper. */
function same(pairs: [PageHash, PageHash][]): boolean[] {
  return pairs.map(([kept, fresh]) => samePage(kept, fresh));
}

(window as unknown as { qualityBench: object }).qualityBench = { check, same };
