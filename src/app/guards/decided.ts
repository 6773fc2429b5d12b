import { filter, firstValueFrom, Observable } from 'rxjs';

/** The first decided value of a session state, skipping the undecided null; any non-true is false. */
export async function firstDecision(state: Observable<boolean | null>): Promise<boolean> {
  const decision = await firstValueFrom(state.pipe(filter((value) => value !== null)));
  return decision === true;
}
