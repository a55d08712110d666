// The back office's paths, each written once: the client calls them, the count road names the
// one it posts counts to.
export const ENDPOINTS = {
  login: '/api/tarvelo/login',
  /** Any answer here (a 404 too) shows the back office can be reached; no such endpoint is needed. */
  probe: '/api/tarvelo/ping',
  bootstrap: '/api/tarvelo/bootstrap',
  submitInventory: '/api/tarvelo/inventories/submit',
  expirations: '/api/tarvelo/expirations',
  saveExpiration: '/api/tarvelo/expirations/save',
  deleteExpiration: '/api/tarvelo/expirations/delete',
  prices: '/api/tarvelo/prices',
  labelSetup: '/api/tarvelo/labels/setup',
  labelJobs: '/api/tarvelo/labels/jobs',
  submitLabels: '/api/tarvelo/labels/submit',
  clearLabels: '/api/tarvelo/labels/clear',
  stockMovementSetup: '/api/tarvelo/stock-movements/setup',
  stockMovementProducts: '/api/tarvelo/stock-movements/products',
  submitStockMovement: '/api/tarvelo/stock-movements/submit',
  stockMovementHistory: '/api/tarvelo/stock-movements/history',
  reverseStockMovement: '/api/tarvelo/stock-movements/reverse',
} as const;
