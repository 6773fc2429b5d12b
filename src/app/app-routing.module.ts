import { inject, NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AutoLoginGuard } from './guards/auto-login.guard';
import { guardedScreen, UnguardedPreloading } from './guards/guarded-screen';
import { IntroGuard } from './guards/intro.guard';
import { LoginPageModule } from './pages/login/login.module';
import { routePath } from './routes';

// The entry screens stand in the root's plain outlet, without Ionic (about 160 kB gzip a new
// user's first screen would wait for); every other screen is in Ionic's shell, loaded with the
// first screen after log-in, or ahead once the app is idle.
const routes: Routes = [
  { path: '', redirectTo: routePath('login'), pathMatch: 'full' },
  guardedScreen(
    routePath('login'),
    // The log-in screen comes with the first load (2 kB): the first screen of a new user, it
    // would otherwise be one more round trip on a weak network before the form is there.
    () => Promise.resolve(LoginPageModule),
    [() => inject(IntroGuard).canMatch(), () => inject(AutoLoginGuard).canMatch()],
  ),
  {
    path: routePath('passwordReset'),
    loadChildren: () =>
      import('./pages/password-reset/password-reset.module').then((m) => m.PasswordResetPageModule),
  },
  {
    path: '',
    loadChildren: () => import('./shell/shell.module').then((m) => m.ShellModule),
  },
];

/**
 * The strategy matters for the guards too: loading a guarded screen's module ahead would run its
 * loadChildren, set the loaded flag in guardedScreen and let later visits skip the guards.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: UnguardedPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
