// Screens load lazily, when first opened, so start-up stays small.
// One entry per screen; each returns a factory the navigator accepts.
import type { CountingMode } from '../services/count_road';
export const screens = {
  login: () => import('./login/login').then((m) => m.loginScreen()),
  companies: () => import('./login/companies').then((m) => m.companiesScreen()),
  home: () => import('./home/home').then((m) => m.homeScreen()),
  scan: () => import('./scan/scan').then((m) => m.scanScreen()),
  counting: (companyId: number, mode: CountingMode) => import('./counting/counting').then((m) => m.countingScreen(companyId, mode)),
  expirations: (companyId: number) => import('./expirations/expirations').then((m) => m.expirationsScreen(companyId)),
  onlinePrices: (companyId: number) => import('./prices/online_prices').then((m) => m.onlinePricesScreen(companyId)),
  stockMovement: (companyId: number, mode: string) => import('./stock/stock_movement').then((m) => m.stockMovementScreen(companyId, mode)),
  stockMovementHistory: (companyId: number) => import('./stock/stock_movement_history').then((m) => m.stockMovementHistoryScreen(companyId)),
};
