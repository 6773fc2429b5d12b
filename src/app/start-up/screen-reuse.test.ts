import { Component, Directive, OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteReuseStrategy, RouterOutlet, Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { ScreenReuseStrategy } from './screen-reuse';

/** Each screen made, by name, in order, and whether it is destroyed since. */
let made: { name: string; destroyed: boolean }[] = [];

@Directive()
abstract class Screen implements OnDestroy {
  private readonly record: { name: string; destroyed: boolean };

  constructor(name: string) {
    this.record = { name, destroyed: false };
    made.push(this.record);
  }

  ngOnDestroy(): void {
    this.record.destroyed = true;
  }
}

@Component({ selector: 'app-login', template: 'login' })
class Login extends Screen {
  constructor() {
    super('Login');
  }
}
@Component({ selector: 'app-reset', template: 'reset' })
class Reset extends Screen {
  constructor() {
    super('Reset');
  }
}
@Component({ selector: 'app-intro', template: 'intro' })
class Intro extends Screen {
  constructor() {
    super('Intro');
  }
}
@Component({ selector: 'app-home', template: 'home' })
class Home extends Screen {
  constructor() {
    super('Home');
  }
}
/** Stands for Ionic's shell: the screens after log-in in an outlet of their own. */
@Component({ selector: 'app-shell', template: '<router-outlet />', imports: [RouterOutlet] })
class Shell extends Screen {
  constructor() {
    super('Shell');
  }
}

// As in the app: each screen's component on the route of its lazy module, under a route without
// one; the shell's screens in its own outlet.
@Component({ selector: 'app-start', template: 'start' })
class Start {}

const routes: Routes = [
  { path: 'start', component: Start },
  { path: 'login', children: [{ path: '', component: Login }] },
  { path: 'password-reset', children: [{ path: '', component: Reset }] },
  {
    path: '',
    children: [
      {
        path: '',
        component: Shell,
        children: [
          { path: 'intro', children: [{ path: '', component: Intro }] },
          { path: 'home', children: [{ path: '', component: Home }] },
        ],
      },
    ],
  },
];

describe('the entry screens kept under the one over them', () => {
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: RouteReuseStrategy, useClass: ScreenReuseStrategy },
      ],
    });
    // As in the app, the root's snapshot holds the root component once a navigation has ended.
    harness = await RouterTestingHarness.create('/start');
    made = [];
  });

  async function walk(...addresses: string[]): Promise<string> {
    for (const address of addresses) {
      await harness.navigateByUrl(address);
    }
    return (harness.routeNativeElement?.textContent ?? '').trim();
  }

  const alive = () => made.filter((m) => !m.destroyed).map((m) => m.name);

  it.each([
    [
      'the log-in screen, back from password reset',
      ['/login', '/password-reset', '/login'],
      'login',
    ],
    ['the introduction, back from log-in', ['/intro', '/login', '/intro'], 'intro'],
  ])('shows %s as it was left', async (_case, addresses, shown) => {
    expect(await walk(...addresses)).toContain(shown);
    // Made once, and nothing else kept.
    expect(made.map((m) => m.name).filter((name) => name === made[0].name)).toHaveLength(1);
    expect(alive()).toEqual(made[0].name === 'Shell' ? ['Shell', 'Intro'] : ['Login']);
  });

  it.each([
    [
      'the log-in screen left for the hub',
      ['/login', '/home', '/login'],
      ['Login', 'Shell', 'Home', 'Login'],
    ],
    [
      'the log-in screen kept under password reset, then the hub by address',
      ['/login', '/password-reset', '/home', '/login'],
      ['Login', 'Reset', 'Shell', 'Home', 'Login'],
    ],
    [
      'the introduction kept under log-in, then the hub',
      ['/intro', '/login', '/home'],
      ['Shell', 'Intro', 'Login', 'Shell', 'Home'],
    ],
  ])('makes anew %s, letting the kept one go', async (_case, addresses, order) => {
    await walk(...addresses);
    expect(made.map((m) => m.name)).toEqual(order);
    // Only what is on screen is left: a kept screen that is not shown again is destroyed.
    expect(alive()).toEqual(order.at(-1) === 'Home' ? ['Shell', 'Home'] : ['Login']);
  });
});
