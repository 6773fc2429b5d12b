import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/**
 * The session: keeps a user logged in from one run to the next. `isAuthenticated` is null until
 * the stored token has been checked, then true or false.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly isAuthenticatedSubject = new BehaviorSubject<boolean | null>(null);
  /** The session's decision: null (undecided), true (logged in) or false. Replays its latest value. */
  readonly isAuthenticated: Observable<boolean | null> = this.isAuthenticatedSubject.asObservable();
}
