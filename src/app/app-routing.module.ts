import { inject, NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './guards/auth.guard';
import { AutoLoginGuard } from './guards/auto-login.guard';
import { guardedScreen, UnguardedPreloading } from './guards/guarded-screen';
import { IntroGuard } from './guards/intro.guard';
import { LoginPageModule } from './pages/login/login.module';
import { routePath } from './routes';

// A screen's guards run until they first let it open: later visits in the same run pass straight
// through, and a refused visit is guarded again next time. Only the unguarded screens load ahead.
const loggedIn = () => inject(AuthGuard).canMatch();

const routes: Routes = [
  {
    path: routePath('intro'),
    loadChildren: () => import('./pages/intro/intro.module').then((m) => m.IntroPageModule),
  },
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
  guardedScreen(
    routePath('home'),
    () => import('./pages/home/home.module').then((m) => m.HomePageModule),
    [loggedIn],
  ),
  guardedScreen(
    routePath('scanner'),
    () => import('./pages/scanner/scanner.module').then((m) => m.ScannerPageModule),
    [loggedIn],
  ),
  guardedScreen(
    routePath('imageCroping'),
    () =>
      import('./pages/image-croping/image-croping.module').then((m) => m.ImageCropingPageModule),
    [loggedIn],
  ),
  {
    path: routePath('imageValidation'),
    loadChildren: () =>
      import('./pages/image-validation/image-validation.module').then(
        (m) => m.ImageValidationPageModule,
      ),
  },
  guardedScreen(
    routePath('pageOrdering'),
    () =>
      import('./pages/page-ordering/page-ordering.module').then((m) => m.PageOrderingPageModule),
    [loggedIn],
  ),
  guardedScreen(
    routePath('pageReview'),
    () => import('./pages/page-review/page-review.module').then((m) => m.PageReviewPageModule),
    [loggedIn],
  ),
  guardedScreen(
    routePath('upload'),
    () => import('./pages/upload/upload.module').then((m) => m.UploadPageModule),
    [loggedIn],
  ),
  guardedScreen(
    routePath('deliveries'),
    () => import('./pages/deliveries/deliveries.module').then((m) => m.DeliveriesPageModule),
    [loggedIn],
  ),
  { path: '', redirectTo: routePath('login'), pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: UnguardedPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
