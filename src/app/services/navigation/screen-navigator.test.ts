/*
 * Checks which addresses count as the capture hub being in view, with a router reduced to its
 * `url`, the one thing `isShowing` reads of it.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';

import { FakeNavController } from '../../../testing/ionic-fakes';
import { ScreenNavigator } from './screen-navigator.service';

describe('ScreenNavigator', () => {
  // "/homework" starts like the hub's route but leaves "work", neither empty nor opening with "?",
  // "#" or "/".
  it.each([
    ['/home', true],
    ['/home?from=share', true],
    ['/home/more', true],
    ['/homework', false],
    ['/upload', false],
    ['/', false],
  ])('takes %s for the capture hub: %s', (url, showing) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { url } },
        { provide: NavController, useValue: new FakeNavController() },
      ],
    });
    expect(TestBed.inject(ScreenNavigator).isShowing('home')).toBe(showing);
  });
});
