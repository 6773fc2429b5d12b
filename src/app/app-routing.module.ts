import { inject, NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './guards/auth.guard';
import { AutoLoginGuard } from './guards/auto-login.guard';
import { IntroGuard } from './guards/intro.guard';

// Guards run when a screen's module is first loaded (canLoad): once a screen has opened, later
// visits in the same run pass straight through, and a refused load is guarded again next time.
// The preloader skips routes with such guards, so only the unguarded screens load ahead.
const routes: Routes = [
  {
    path: 'intro',
    loadChildren: () => import('./pages/intro/intro.module').then((m) => m.IntroPageModule),
  },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
    canLoad: [() => inject(IntroGuard).canLoad(), () => inject(AutoLoginGuard).canLoad()],
  },
  {
    path: 'password-reset',
    loadChildren: () =>
      import('./pages/password-reset/password-reset.module').then((m) => m.PasswordResetPageModule),
  },
  {
    path: 'home',
    loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule),
    canLoad: [() => inject(AuthGuard).canLoad()],
  },
  {
    path: 'image-croping',
    loadChildren: () =>
      import('./pages/image-croping/image-croping.module').then((m) => m.ImageCropingPageModule),
    canLoad: [() => inject(AuthGuard).canLoad()],
  },
  {
    path: 'image-validation',
    loadChildren: () =>
      import('./pages/image-validation/image-validation.module').then(
        (m) => m.ImageValidationPageModule,
      ),
  },
  {
    path: 'page-ordering',
    loadChildren: () =>
      import('./pages/page-ordering/page-ordering.module').then((m) => m.PageOrderingPageModule),
    canLoad: [() => inject(AuthGuard).canLoad()],
  },
  {
    path: 'upload',
    loadChildren: () => import('./pages/upload/upload.module').then((m) => m.UploadPageModule),
    canLoad: [() => inject(AuthGuard).canLoad()],
  },
  {
    path: 'deliveries',
    loadChildren: () =>
      import('./pages/deliveries/deliveries.module').then((m) => m.DeliveriesPageModule),
    canLoad: [() => inject(AuthGuard).canLoad()],
  },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
