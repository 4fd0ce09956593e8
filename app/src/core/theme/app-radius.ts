/** Shared corner radii (all four corners alike), in CSS pixels. */
export const AppRadius = {
  smAll: 8,
  mdAll: 12,
  lgAll: 16,
} as const;
