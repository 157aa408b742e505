/**
 * The registry of every module, in creation order. A module that is not built
 * (or failed to be created) is simply absent, so callers use optional calls:
 * `ctx.m.Sidebar?.close()`. Each module adds its own line here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Modules {}
