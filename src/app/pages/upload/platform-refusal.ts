// A delivery the platform refused as a bad request: nothing was stored, and sending the same
// request again cannot work, so the upload screen keeps the form and says what was refused.
import { UploadError } from '../../services/transfer/upload-errors';
import { causeOf, failureText, refusalText } from '../../services/delivery/failure-cause';

/**
 * What the upload screen says of a failed delivery that no later try mends (a refusal of the
 * platform, a file the device cannot read), or null for one that a later try may mend: the
 * screen then asks for one.
 */
export function failedDeliveryText(error: unknown): string | null {
  const cause = causeOf(error);
  return cause.kind === 'refused' || cause.kind === 'unreadable' ? failureText(cause) : null;
}

/** What the platform refused, as the upload screen tells it. */
export interface Refusal {
  /** Whether the document's name is what was refused. */
  name: boolean;
  /** What the user is told. */
  message: string;
}

// What the platform says of a refused name, as the user reads it.
const NAME_REASONS: [RegExp, string][] = [
  [/empty/i, 'le nom est vide.'],
  [/\d+ characters/i, 'le nom est trop long.'],
  [/"\.\."/, 'le nom ne peut pas contenir « .. ».'],
  [/"\/"|"\\\\"/, 'le nom ne peut pas contenir « / » ni « \\ ».'],
  [/control|invisible|NUL/i, 'le nom contient un caractère invisible ou de contrôle.'],
];

/** The platform's own words in an error answer, or the answer's text. */
function reasonOf(report: string): string {
  try {
    const answer: unknown = JSON.parse(report);
    if (answer && typeof answer === 'object' && 'error' in answer) {
      return String(answer.error);
    }
  } catch {
    // Not JSON: the text itself is the reason.
  }
  return report.trim();
}

/** The refusal that `error` reports, or null when the failure is not a refused request. */
export function refusalOf(error: unknown): Refusal | null {
  if (!(error instanceof UploadError) || error.status !== 400) {
    return null;
  }
  const reason = reasonOf(error.report);
  if (/\b(original_)?name\b/.test(reason)) {
    const said = NAME_REASONS.find(([pattern]) => pattern.test(reason))?.[1];
    return {
      name: true,
      message: `La plateforme refuse ce nom de document : ${said ?? reason}`,
    };
  }
  return { name: false, message: refusalText(error.status, reason) };
}
