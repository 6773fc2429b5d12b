/*
 * Maps each working screen's address to a dynamic import of its page module, so a screen's code is
 * fetched apart from the shell's. The screens are children of one pathless route, which keeps
 * `ShellComponent` in place while its outlet changes screens. Those that need a log-in go through
 * `guardedScreen` with `loggedIn`; the others are plain lazy routes. `loggedIn` calls `inject`
 * only when it runs, so whatever runs it must do so in an injection context.
 */
import { inject, NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from '../guards/auth.guard';
import { guardedScreen } from '../guards/guarded-screen';
import { routePath } from '../routes';
import { ShellComponent } from './shell.component';

// A screen's guards run until they first let it open: later visits in the same run pass straight
// through, and a refused visit is guarded again next time. Only the unguarded screens load ahead.
const loggedIn = () => inject(AuthGuard).canMatch();

/** The screens in Ionic's stack, inside its shell. */
const routes: Routes = [
  {
    path: '',
    component: ShellComponent,
    children: [
      {
        path: routePath('intro'),
        // Without `loggedIn`, so that the introduction can open before anyone has logged in.
        loadChildren: () => import('../pages/intro/intro.module').then((m) => m.IntroPageModule),
      },
      guardedScreen(
        routePath('home'),
        () => import('../pages/home/home.module').then((m) => m.HomePageModule),
        [loggedIn],
      ),
      guardedScreen(
        routePath('scanner'),
        () => import('../pages/scanner/scanner.module').then((m) => m.ScannerPageModule),
        [loggedIn],
      ),
      guardedScreen(
        routePath('imageCroping'),
        () =>
          import('../pages/image-croping/image-croping.module').then(
            (m) => m.ImageCropingPageModule,
          ),
        [loggedIn],
      ),
      {
        path: routePath('imageValidation'),
        loadChildren: () =>
          import('../pages/image-validation/image-validation.module').then(
            (m) => m.ImageValidationPageModule,
          ),
      },
      guardedScreen(
        routePath('pageOrdering'),
        () =>
          import('../pages/page-ordering/page-ordering.module').then(
            (m) => m.PageOrderingPageModule,
          ),
        [loggedIn],
      ),
      guardedScreen(
        routePath('pageReview'),
        () => import('../pages/page-review/page-review.module').then((m) => m.PageReviewPageModule),
        [loggedIn],
      ),
      guardedScreen(
        routePath('upload'),
        () => import('../pages/upload/upload.module').then((m) => m.UploadPageModule),
        [loggedIn],
      ),
      guardedScreen(
        routePath('deliveries'),
        () => import('../pages/deliveries/deliveries.module').then((m) => m.DeliveriesPageModule),
        [loggedIn],
      ),
    ],
  },
];

/**
 * `forChild` adds these routes to the router the app already has; `forRoot` here would provide the
 * router a second time. Exporting `RouterModule` gives the module that imports this one the
 * router's directives too.
 */
@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ShellRoutingModule {}
