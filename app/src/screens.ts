import { createElement } from 'react';
import { whenIdle } from './toolkit/idle';
import { lazyScreen, preloadWhenIdle } from './toolkit/lazyScreen';
import { rehearseWhenIdle } from './toolkit/rehearsal';

/**
 * Every screen of the app, each loaded on first use. Screens open one another through this
 * registry only, so that no screen folder imports another's code and every screen stays its
 * own lazily loaded piece. Once the login form shows, `preloadScreens` fetches the rest while
 * the browser is idle, so that a tap opens its screen at once.
 */
export const LoginPage = lazyScreen(() => import('./signin/LoginPage').then((m) => m.LoginPage));
export const ForgotPasswordPage = lazyScreen(() =>
  import('./signin/ForgotPasswordPage').then((m) => m.ForgotPasswordPage),
);
export const DataProtectionPrivacyPage = lazyScreen(() =>
  import('./registration/DataProtectionPrivacyPage').then((m) => m.DataProtectionPrivacyPage),
);
export const SignUpPage = lazyScreen(() =>
  import('./registration/SignUpPage').then((m) => m.SignUpPage),
);
export const Home = lazyScreen(() => import('./home/Home').then((m) => m.Home));
export const TaxPaymentRoute = lazyScreen(() =>
  import('./cityinfo/TaxPaymentRoute').then((m) => m.TaxPaymentRoute),
);
export const FinancialAssistanceRoute = lazyScreen(() =>
  import('./cityinfo/FinancialAssistanceRoute').then((m) => m.FinancialAssistanceRoute),
);
export const JobOpportunitiesRoute = lazyScreen(() =>
  import('./cityinfo/JobOpportunitiesRoute').then((m) => m.JobOpportunitiesRoute),
);
export const SmartCityRoute = lazyScreen(() =>
  import('./cityinfo/SmartCityRoute').then((m) => m.SmartCityRoute),
);
export const EmergencyHotlinesRoute = lazyScreen(() =>
  import('./cityinfo/EmergencyHotlinesRoute').then((m) => m.EmergencyHotlinesRoute),
);
export const PublicSafetyRoute = lazyScreen(() =>
  import('./cityinfo/PublicSafetyRoute').then((m) => m.PublicSafetyRoute),
);
export const RaiseConcernsRoute = lazyScreen(() =>
  import('./cityinfo/RaiseConcernsRoute').then((m) => m.RaiseConcernsRoute),
);
export const RequestDocumentsRoute = lazyScreen(() =>
  import('./appointments/RequestDocumentsRoute').then((m) => m.RequestDocumentsRoute),
);
export const HealthWellnessRoute = lazyScreen(() =>
  import('./appointments/HealthWellnessRoute').then((m) => m.HealthWellnessRoute),
);
export const CardRouteForms = lazyScreen(() =>
  import('./appointments/CardRouteForms').then((m) => m.CardRouteForms),
);
export const QueueNumberPage = lazyScreen(() =>
  import('./appointments/QueueNumberPage').then((m) => m.QueueNumberPage),
);
export const UserProfilePage = lazyScreen(() =>
  import('./profile/UserProfilePage').then((m) => m.UserProfilePage),
);
export const NotificationPage = lazyScreen(() =>
  import('./notifications/NotificationPage').then((m) => m.NotificationPage),
);

/**
 * Fetches every screen's code while the browser is idle, in the order a resident meets them,
 * and every weight of the app's font: a weight first used by a later screen would otherwise
 * be fetched, and the screen laid out twice, in the frame that opens it.
 */
export function preloadScreens(): void {
  whenIdle(() =>
    document.fonts?.forEach((face) => {
      face.load().catch(() => {});
    }),
  );
  preloadWhenIdle([
    Home,
    DataProtectionPrivacyPage,
    SignUpPage,
    ForgotPasswordPage,
    RequestDocumentsRoute,
    CardRouteForms,
    TaxPaymentRoute,
    HealthWellnessRoute,
    UserProfilePage,
    NotificationPage,
    RaiseConcernsRoute,
    FinancialAssistanceRoute,
    JobOpportunitiesRoute,
    SmartCityRoute,
    EmergencyHotlinesRoute,
    PublicSafetyRoute,
  ]);
}

let haveRehearsed = false;

/**
 * Draws, hidden, the screens a tap opens from the dashboard and its bar, once their code is
 * here, so that even the first tap on each opens its screen at once.
 */
export function rehearseDashboardScreens(): void {
  if (haveRehearsed) return;
  haveRehearsed = true;
  const screens = [
    RaiseConcernsRoute,
    JobOpportunitiesRoute,
    UserProfilePage,
    EmergencyHotlinesRoute,
    SmartCityRoute,
    HealthWellnessRoute,
    RequestDocumentsRoute,
    TaxPaymentRoute,
    FinancialAssistanceRoute,
    PublicSafetyRoute,
    NotificationPage,
  ];
  void Promise.all(screens.map((screen) => screen.preload())).then(
    () => rehearseWhenIdle(screens.map((screen) => createElement(screen))),
    () => {},
  );
}
