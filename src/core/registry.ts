/**
 * The registry of every module. It is empty here: each module adds its own entry
 * beside itself, so core never has to know a feature:
 *
 *     declare module '../core/registry.ts' {
 *       interface Modules { OrderTracking?: OrderTracking }
 *     }
 *
 * The application file (`src/app.ts`) decides which modules exist and in which
 * order. A module that is not built (or failed to be created) is simply absent,
 * so callers use optional calls: `ctx.m.Sidebar?.close()`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Modules {}
