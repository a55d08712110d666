// The back office's features, one line each. A feature module exports
// `register: RegisterFeature` (see ../feature.ts) and adds its endpoints to the router there.
export { register as auth } from './auth.ts';
export { register as catalogue } from './catalogue.ts';
export { register as inventories } from './inventories.ts';
export { register as prices } from './prices.ts';
export { register as labels } from './labels.ts';
export { register as updates } from './updates.ts';
export { register as stockMovements } from './stock_movements.ts';
export { register as expirations } from './expirations.ts';
