/**
 * An empty export that makes TypeScript treat the otherwise empty source as a module.
 */
export {};
