import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { deleteDeviceDb, DeviceDb, openDeviceDb } from './device-db';

/** Refused when something would be kept on the device while no user is known. */
export class NoUserError extends Error {
  override readonly name = 'NoUserError';
  constructor() {
    super('No user is logged in: nothing can be kept on the device.');
  }
}

/**
 * The device database of the logged-in user. The session names the owner once it knows who is
 * logged in; until then, and after a log-out, nothing can be read or written.
 */
@Injectable({ providedIn: 'root' })
export class UserStorageService {
  private readonly ownerSubject = new BehaviorSubject<string | null>(null);
  /** The key of the user whose data is open, or null. Replays its latest value. */
  readonly owner: Observable<string | null> = this.ownerSubject.asObservable();
  private opened: { owner: string; db: Promise<DeviceDb> } | null = null;

  /** The key of the user whose data is open, or null. */
  get currentOwner(): string | null {
    return this.ownerSubject.value;
  }

  /** Opens the data of `owner` (closing another user's); null closes it. */
  use(owner: string | null): void {
    if (owner === this.ownerSubject.value) {
      return;
    }
    this.close();
    if (owner !== null) {
      const db = openDeviceDb(owner);
      // A failure is reported to whoever asks for the database next.
      db.catch(() => undefined);
      this.opened = { owner, db };
    }
    this.ownerSubject.next(owner);
  }

  /** The open database; fails when no user is named or the database cannot be opened. */
  async db(): Promise<DeviceDb> {
    if (this.opened === null) {
      throw new NoUserError();
    }
    return this.opened.db;
  }

  /** Removes the whole database of `owner` from the device (closing it first if open). */
  async drop(owner: string): Promise<void> {
    if (this.opened?.owner === owner) {
      this.close();
      this.ownerSubject.next(null);
    }
    await deleteDeviceDb(owner);
  }

  private close(): void {
    const opened = this.opened;
    this.opened = null;
    void opened?.db.then((db) => db.close()).catch(() => undefined);
  }
}
