// Screens load lazily, when first opened, so start-up stays small.
// One entry per screen; each returns a factory the navigator accepts.
export const screens = {
  login: () => import('./login').then((m) => m.loginScreen()),
  companies: () => import('./companies').then((m) => m.companiesScreen()),
  home: () => import('./home').then((m) => m.homeScreen()),
};
